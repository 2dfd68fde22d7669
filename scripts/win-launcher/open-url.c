/*
 * Opens one address with the program the system has for it (the player's
 * browser for http and https) and says whether that worked: exit code 0, or
 * the system's error code with its text on the error output. The address is
 * this program's only argument, handed to the system as it is.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <objbase.h>
#include <shellapi.h>
#include <stdio.h>

int wmain(int argc, wchar_t **argv) {
  if (argc != 2) {
    fwprintf(stderr, L"usage: open-url ADDRESS\n");
    return 2;
  }
  SHELLEXECUTEINFOW info;
  ZeroMemory(&info, sizeof info);
  info.cbSize = sizeof info;
  info.fMask = SEE_MASK_NOASYNC | SEE_MASK_FLAG_NO_UI;
  info.lpVerb = L"open";
  info.lpFile = argv[1];
  info.nShow = SW_SHOWNORMAL;
  CoInitializeEx(NULL, COINIT_APARTMENTTHREADED | COINIT_DISABLE_OLE1DDE);
  if (ShellExecuteExW(&info)) return 0;
  DWORD code = GetLastError();
  wchar_t reason[512] = L"";
  FormatMessageW(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, code, 0, reason, 512, NULL);
  char text[1600];
  int n = WideCharToMultiByte(CP_UTF8, 0, reason, -1, text, (int)sizeof text, NULL, NULL);
  fprintf(stderr, "%s\n", n > 1 ? text : "ShellExecuteEx failed");
  return code != 0 ? (int)code : 1;
}
