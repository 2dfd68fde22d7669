/*
 * A stand-in for taskkill.exe in the test prefix: wine 8.0's taskkill knows
 * no /T. Takes "/T /F /PID n" (in any order) and ends process n and every
 * process it started, the youngest generation first, as Windows' does.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <tlhelp32.h>
#include <stdio.h>

#define MAX_PROCESSES 4096

static DWORD ids[MAX_PROCESSES];
static DWORD parents[MAX_PROCESSES];
static int count = 0;

static void end(DWORD pid) {
  for (int i = 0; i < count; i++) {
    if (parents[i] == pid && ids[i] != pid) end(ids[i]);
  }
  HANDLE process = OpenProcess(PROCESS_TERMINATE, FALSE, pid);
  if (process) {
    TerminateProcess(process, 1);
    CloseHandle(process);
  }
}

int wmain(int argc, wchar_t **argv) {
  DWORD pid = 0;
  BOOL tree = FALSE;
  for (int i = 1; i < argc; i++) {
    if (lstrcmpiW(argv[i], L"/T") == 0) tree = TRUE;
    else if (lstrcmpiW(argv[i], L"/PID") == 0 && i + 1 < argc) pid = (DWORD)_wtoi(argv[++i]);
    else if (lstrcmpiW(argv[i], L"/F") != 0) {
      fwprintf(stderr, L"ERROR: Invalid argument - '%ls'.\n", argv[i]);
      return 1;
    }
  }
  HANDLE snapshot = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  PROCESSENTRY32W entry = { sizeof entry };
  BOOL found = FALSE;
  if (snapshot != INVALID_HANDLE_VALUE && Process32FirstW(snapshot, &entry)) {
    do {
      if (entry.th32ProcessID == pid) found = TRUE;
      if (count < MAX_PROCESSES) {
        ids[count] = entry.th32ProcessID;
        parents[count++] = tree ? entry.th32ParentProcessID : 0;
      }
    } while (Process32NextW(snapshot, &entry));
  }
  if (!found || pid == 0) {
    fwprintf(stderr, L"ERROR: The process \"%lu\" not found.\n", (unsigned long)pid);
    return 128;
  }
  end(pid);
  wprintf(L"SUCCESS: The process with PID %lu has been terminated.\n", (unsigned long)pid);
  return 0;
}
