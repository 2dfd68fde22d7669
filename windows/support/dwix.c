/*
 * The demo game as a Windows program for the tests: "dwix.exe" starts the
 * Windows runtime beside it (node.exe) on the demo game's script beside it
 * (demo-game.cjs) with its own arguments as given, hands it its standard
 * input, output and error, waits for it and ends with its exit code. So the
 * game that the launcher starts has a child process of its own, as a real
 * game's crash reporter or helper would be.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>

static const wchar_t *argumentsAfterProgram(const wchar_t *line) {
  if (*line == L'"') {
    line++;
    while (*line && *line != L'"') line++;
    if (*line == L'"') line++;
  } else {
    while (*line && *line != L' ' && *line != L'\t') line++;
  }
  while (*line == L' ' || *line == L'\t') line++;
  return line;
}

int wmain(void) {
  wchar_t folder[MAX_PATH * 2];
  DWORD length = GetModuleFileNameW(NULL, folder, MAX_PATH * 2);
  if (length == 0 || length >= MAX_PATH * 2) return 120;
  wchar_t *slash = folder + length;
  while (slash > folder && slash[-1] != L'\\') slash--;
  *slash = 0;

  const wchar_t *args = argumentsAfterProgram(GetCommandLineW());
  size_t size = (lstrlenW(folder) * 2 + lstrlenW(args) + 64) * sizeof(wchar_t);
  wchar_t *runtime = HeapAlloc(GetProcessHeap(), 0, (lstrlenW(folder) + 16) * sizeof(wchar_t));
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size);
  if (!runtime || !command) return 121;
  lstrcpyW(runtime, folder);
  lstrcatW(runtime, L"node.exe");
  lstrcpyW(command, L"\"");
  lstrcatW(command, runtime);
  lstrcatW(command, L"\" \"");
  lstrcatW(command, folder);
  lstrcatW(command, L"demo-game.cjs\" ");
  lstrcatW(command, args);

  STARTUPINFOW startup;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  startup.dwFlags = STARTF_USESTDHANDLES;
  startup.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
  startup.hStdOutput = GetStdHandle(STD_OUTPUT_HANDLE);
  startup.hStdError = GetStdHandle(STD_ERROR_HANDLE);
  PROCESS_INFORMATION child;
  if (!CreateProcessW(runtime, command, NULL, NULL, TRUE, 0, NULL, NULL, &startup, &child)) return 122;
  CloseHandle(child.hThread);
  WaitForSingleObject(child.hProcess, INFINITE);
  DWORD code = 123;
  GetExitCodeProcess(child.hProcess, &code);
  return (int)code;
}
