/*
 * The launcher's Windows command: a small GUI-subsystem program, so a player
 * who double-clicks it sees no console window. It clears the runtime's own
 * debugging settings from the environment, starts runtime\node.exe with the
 * launcher's switches and app\main.js (the player's arguments after it, as
 * given, except a launch URL, below; a start by a launch URL runs in the
 * install folder), waits for it and ends with its exit code. When the launcher cannot
 * start, what it wrote to its error output is shown in a message box, and
 * also passed on to this program's own error output when it has one.
 *
 * launcher-config.h is written by the packaging script: LAUNCHER_RUNTIME_FLAGS
 * (a wide string of switches), LAUNCHER_CLEARED_VARIABLES (a NULL-ended list)
 * and LAUNCHER_TITLE.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include "launcher-config.h"

#define ERROR_TEXT_MAX 8192

static wchar_t errorText[ERROR_TEXT_MAX];
static char errorBytes[ERROR_TEXT_MAX * 3];
static DWORD errorLength = 0;

struct relay {
  HANDLE from;
  HANDLE to;
};

static BOOL usable(HANDLE h) {
  return h != NULL && h != INVALID_HANDLE_VALUE;
}

/* Copies the runtime's error output to ours and keeps its first part for the message box. */
static DWORD WINAPI relayErrors(LPVOID param) {
  struct relay *r = (struct relay *)param;
  char buffer[4096];
  DWORD got, written;
  while (ReadFile(r->from, buffer, sizeof buffer, &got, NULL) && got > 0) {
    if (usable(r->to)) WriteFile(r->to, buffer, got, &written, NULL);
    DWORD room = (DWORD)sizeof errorBytes - 1 - errorLength;
    DWORD take = got < room ? got : room;
    CopyMemory(errorBytes + errorLength, buffer, take);
    errorLength += take;
  }
  return 0;
}

/* The arguments after the program name, exactly as this program received them. */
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

static BOOL schemeCharacter(wchar_t c, BOOL first) {
  if ((c >= L'A' && c <= L'Z') || (c >= L'a' && c <= L'z')) return TRUE;
  return !first && ((c >= L'0' && c <= L'9') || c == L'+' || c == L'-' || c == L'.');
}

/*
 * Whether the arguments are one quoted text that begins with a URL scheme:
 * the system's "%1" substitution of a launch URL. It puts the URL between
 * quotes as it is, so quotes inside it would split it or vanish when read
 * back; such a URL is passed on as one argument, quoted again (quoteArgument).
 */
static BOOL isSubstitutedUrl(const wchar_t *args, int length) {
  if (length < 3 || args[0] != L'"' || args[length - 1] != L'"') return FALSE;
  int i = 1;
  if (!schemeCharacter(args[i], TRUE)) return FALSE;
  while (i < length - 1 && schemeCharacter(args[i], i == 1)) i++;
  return i < length - 1 && args[i] == L':';
}

/* Whether the arguments are one launch URL, quoted by the system's "%1" or a single unquoted word. */
static BOOL isLaunchUrlOnly(const wchar_t *args, int length) {
  if (isSubstitutedUrl(args, length)) return TRUE;
  if (length < 2 || !schemeCharacter(args[0], TRUE)) return FALSE;
  for (int i = 0; i < length; i++) {
    if (args[i] == L' ' || args[i] == L'\t' || args[i] == L'"') return FALSE;
  }
  int i = 1;
  while (i < length && schemeCharacter(args[i], FALSE)) i++;
  return i < length && args[i] == L':';
}

/* Appends text[0..length) as one argument the way the C runtime reads it back: quoted, with quotes and the backslashes before them escaped. */
static void quoteArgument(wchar_t *out, const wchar_t *text, int length) {
  int n = lstrlenW(out);
  out[n++] = L'"';
  for (int i = 0; i < length; i++) {
    int slashes = 0;
    while (i < length && text[i] == L'\\') {
      slashes++;
      i++;
    }
    if (i == length) {
      for (int k = 0; k < slashes * 2; k++) out[n++] = L'\\';
      break;
    }
    if (text[i] == L'"') {
      for (int k = 0; k < slashes * 2 + 1; k++) out[n++] = L'\\';
    } else {
      for (int k = 0; k < slashes; k++) out[n++] = L'\\';
    }
    out[n++] = text[i];
  }
  out[n++] = L'"';
  out[n] = 0;
}

static void showError(const wchar_t *text) {
  MessageBoxW(NULL, text, LAUNCHER_TITLE, MB_OK | MB_ICONERROR | MB_SETFOREGROUND);
}

static void showLastError(const wchar_t *what) {
  wchar_t reason[512] = L"";
  FormatMessageW(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, GetLastError(), 0, reason, 512, NULL);
  wsprintfW(errorText, L"%s\r\n%s", what, reason);
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  if (usable(err)) {
    DWORD written;
    int n = WideCharToMultiByte(CP_UTF8, 0, errorText, -1, errorBytes, (int)sizeof errorBytes, NULL, NULL);
    if (n > 1) WriteFile(err, errorBytes, (DWORD)(n - 1), &written, NULL);
  }
  showError(errorText);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR ignored, int show) {
  (void)instance; (void)previous; (void)ignored; (void)show;

  for (const wchar_t *const *name = LAUNCHER_CLEARED_VARIABLES; *name; name++) SetEnvironmentVariableW(*name, NULL);

  wchar_t self[MAX_PATH * 4];
  DWORD selfLength = GetModuleFileNameW(NULL, self, MAX_PATH * 4);
  if (selfLength == 0 || selfLength >= MAX_PATH * 4) {
    showLastError(L"无法确定登录器所在的文件夹。");
    return 1;
  }
  wchar_t *slash = self + selfLength;
  while (slash > self && slash[-1] != L'\\') slash--;
  *slash = 0;

  const wchar_t *args = argumentsAfterProgram(GetCommandLineW());
  int argsLength = lstrlenW(args);
  while (argsLength > 0 && (args[argsLength - 1] == L' ' || args[argsLength - 1] == L'\t')) argsLength--;
  /* Quoted again, an argument takes at most twice its length and its quotes. */
  size_t size = (lstrlenW(self) * 2 + lstrlenW(LAUNCHER_RUNTIME_FLAGS) + argsLength * 2 + 64) * sizeof(wchar_t);
  wchar_t *runtime = HeapAlloc(GetProcessHeap(), 0, (lstrlenW(self) + 32) * sizeof(wchar_t));
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size);
  if (!runtime || !command) return 1;
  wsprintfW(runtime, L"%sruntime\\node.exe", self);
  /* wsprintfW stops at 1024 characters: join the parts by hand. */
  command[0] = 0;
  lstrcatW(command, L"\"");
  lstrcatW(command, runtime);
  lstrcatW(command, L"\" ");
  lstrcatW(command, LAUNCHER_RUNTIME_FLAGS);
  lstrcatW(command, L" \"");
  lstrcatW(command, self);
  lstrcatW(command, L"app\\main.js\"");
  if (isSubstitutedUrl(args, argsLength)) {
    lstrcatW(command, L" ");
    quoteArgument(command, args + 1, argsLength - 2);
  } else if (*args) {
    lstrcatW(command, L" ");
    lstrcatW(command, args);
  }

  SECURITY_ATTRIBUTES inherit = { sizeof inherit, NULL, TRUE };
  HANDLE errorRead = NULL, errorWrite = NULL;
  if (!CreatePipe(&errorRead, &errorWrite, &inherit, 0)) {
    showLastError(L"无法启动登录器。");
    return 1;
  }
  SetHandleInformation(errorRead, HANDLE_FLAG_INHERIT, 0);
  HANDLE nul = CreateFileW(L"NUL", GENERIC_READ | GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit, OPEN_EXISTING, 0, NULL);
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  /* Our own standard handles are passed on only when someone gave us some (a console or a file). */
  if (usable(in)) SetHandleInformation(in, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT);
  if (usable(out)) SetHandleInformation(out, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT);

  STARTUPINFOW startup;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  startup.dwFlags = STARTF_USESTDHANDLES;
  startup.hStdInput = usable(in) ? in : nul;
  startup.hStdOutput = usable(out) ? out : nul;
  startup.hStdError = errorWrite;
  PROCESS_INFORMATION child;
  /*
   * A start by a launch URL has no working folder of the player's choosing
   * (it is the browser's): the launcher then runs in its install folder, whose
   * .env.production holds the deployment's settings. Any other start keeps
   * the working folder it was given, as a shortcut sets it.
   */
  const wchar_t *workingFolder = isLaunchUrlOnly(args, argsLength) ? self : NULL;
  if (!CreateProcessW(runtime, command, NULL, NULL, TRUE, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, NULL, workingFolder, &startup, &child)) {
    showLastError(L"无法启动登录器的运行时 runtime\\node.exe。");
    return 1;
  }
  CloseHandle(errorWrite);
  CloseHandle(child.hThread);

  struct relay r = { errorRead, err };
  HANDLE relayThread = CreateThread(NULL, 0, relayErrors, &r, 0, NULL);
  WaitForSingleObject(child.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(child.hProcess, &code);
  /* What the runtime wrote before it ended; a process it left running may hold the pipe open. */
  if (relayThread) {
    if (WaitForSingleObject(relayThread, 2000) == WAIT_TIMEOUT) TerminateThread(relayThread, 0);
  }
  if (code != 0 && errorLength > 0) {
    errorBytes[errorLength] = 0;
    int n = MultiByteToWideChar(CP_UTF8, 0, errorBytes, (int)errorLength, errorText, ERROR_TEXT_MAX - 1);
    errorText[n > 0 ? n : 0] = 0;
    showError(errorText);
  }
  return (int)code;
}
