/*
 * A window shaped like the browser's, for the tests of the window frame: a
 * visible top-level window of the browser's class with the normal overlapped
 * style (title bar, sizing frame), beside two of the same class that are not
 * the browser's main window: a larger hidden one, and a visible one that the
 * main window owns, as the browser's bubbles are.
 *
 *   browser-window.exe <folder> [--restyle]
 *
 * It writes its process id to <folder>\ready, then serves requests: the test
 * puts "<n> <command> [<x> <y>]" into <folder>\request, and the program
 * carries the command out and answers in <folder>\answer-<n> with the main
 * window's state afterwards, one line of numbers:
 *   style exStyle left top right bottom clientWidth clientHeight minimised
 *   maximised visible workLeft workTop workRight workBottom hiddenStyle ownedStyle
 * Commands: report, minimise, restore, move <x> <y> (as a drag of its header
 * would), quit. With --restyle it puts its title bar and sizing frame back
 * whenever it is restored from minimised, as the browser may.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdio.h>
#include <wchar.h>

#define CLASS_NAME L"Chrome_WidgetWin_1"
#define POLL_TIMER 1
#define POLL_MS 20

static HWND mainWindow, hiddenWindow, ownedWindow;
static BOOL restyle;
static WPARAM lastSizeKind = SIZE_RESTORED;
static int lastRequest;
static wchar_t folder[MAX_PATH];

static void pathIn(wchar_t *out, const wchar_t *name) {
  swprintf(out, MAX_PATH * 2, L"%ls\\%ls", folder, name);
}

/* Writes a file whole under a temporary name first, so the test never reads half of it. */
static void writeWhole(const wchar_t *name, const char *text) {
  wchar_t target[MAX_PATH * 2], temporary[MAX_PATH * 2];
  pathIn(target, name);
  swprintf(temporary, MAX_PATH * 2, L"%ls.tmp", target);
  HANDLE file = CreateFileW(temporary, GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (file == INVALID_HANDLE_VALUE) return;
  DWORD written;
  WriteFile(file, text, (DWORD)strlen(text), &written, NULL);
  CloseHandle(file);
  MoveFileExW(temporary, target, MOVEFILE_REPLACE_EXISTING);
}

static void answer(int request) {
  RECT window, client;
  GetWindowRect(mainWindow, &window);
  GetClientRect(mainWindow, &client);
  MONITORINFO monitor = { sizeof monitor };
  GetMonitorInfoW(MonitorFromWindow(mainWindow, MONITOR_DEFAULTTONEAREST), &monitor);
  char line[512];
  snprintf(line, sizeof line, "%lu %lu %ld %ld %ld %ld %ld %ld %d %d %d %ld %ld %ld %ld %lu %lu\n",
           (unsigned long)(DWORD)GetWindowLongPtrW(mainWindow, GWL_STYLE),
           (unsigned long)(DWORD)GetWindowLongPtrW(mainWindow, GWL_EXSTYLE),
           window.left, window.top, window.right, window.bottom,
           client.right - client.left, client.bottom - client.top,
           IsIconic(mainWindow) ? 1 : 0, IsZoomed(mainWindow) ? 1 : 0, IsWindowVisible(mainWindow) ? 1 : 0,
           monitor.rcWork.left, monitor.rcWork.top, monitor.rcWork.right, monitor.rcWork.bottom,
           (unsigned long)(DWORD)GetWindowLongPtrW(hiddenWindow, GWL_STYLE),
           (unsigned long)(DWORD)GetWindowLongPtrW(ownedWindow, GWL_STYLE));
  wchar_t name[64];
  swprintf(name, 64, L"answer-%d", request);
  writeWhole(name, line);
}

static void serveRequest(void) {
  wchar_t name[MAX_PATH * 2];
  pathIn(name, L"request");
  HANDLE file = CreateFileW(name, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, NULL, OPEN_EXISTING, 0, NULL);
  if (file == INVALID_HANDLE_VALUE) return;
  char text[256] = { 0 };
  DWORD read = 0;
  ReadFile(file, text, sizeof text - 1, &read, NULL);
  CloseHandle(file);
  int request = 0, x = 0, y = 0;
  char command[32] = { 0 };
  if (sscanf(text, "%d %31s %d %d", &request, command, &x, &y) < 2 || request <= lastRequest) return;
  lastRequest = request;
  if (strcmp(command, "minimise") == 0) ShowWindow(mainWindow, SW_MINIMIZE);
  else if (strcmp(command, "restore") == 0) ShowWindow(mainWindow, SW_RESTORE);
  else if (strcmp(command, "move") == 0) SetWindowPos(mainWindow, NULL, x, y, 0, 0, SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE);
  answer(request);
  if (strcmp(command, "quit") == 0) DestroyWindow(mainWindow);
}

static void putFrameBack(HWND window) {
  LONG_PTR style = GetWindowLongPtrW(window, GWL_STYLE);
  SetWindowLongPtrW(window, GWL_STYLE, style | WS_CAPTION | WS_THICKFRAME | WS_MAXIMIZEBOX);
  SetWindowPos(window, NULL, 0, 0, 0, 0, SWP_FRAMECHANGED | SWP_NOMOVE | SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE);
}

static LRESULT CALLBACK windowProcedure(HWND window, UINT message, WPARAM wParam, LPARAM lParam) {
  if (window == mainWindow) {
    switch (message) {
    case WM_TIMER:
      if (wParam == POLL_TIMER) serveRequest();
      return 0;
    case WM_SIZE: {
      WPARAM before = lastSizeKind;
      lastSizeKind = wParam;
      if (restyle && wParam == SIZE_RESTORED && before == SIZE_MINIMIZED) putFrameBack(window);
      break;
    }
    case WM_DESTROY:
      PostQuitMessage(0);
      return 0;
    }
  }
  return DefWindowProcW(window, message, wParam, lParam);
}

int wmain(int argc, wchar_t **argv) {
  if (argc < 2) return 2;
  lstrcpynW(folder, argv[1], MAX_PATH);
  restyle = argc > 2 && wcscmp(argv[2], L"--restyle") == 0;

  HINSTANCE instance = GetModuleHandleW(NULL);
  WNDCLASSW windowClass = { 0 };
  windowClass.lpfnWndProc = windowProcedure;
  windowClass.hInstance = instance;
  windowClass.hCursor = LoadCursorW(NULL, (LPCWSTR)IDC_ARROW);
  windowClass.lpszClassName = CLASS_NAME;
  if (!RegisterClassW(&windowClass)) return 3;

  hiddenWindow = CreateWindowExW(0, CLASS_NAME, L"hidden", WS_OVERLAPPEDWINDOW, 0, 0, 1600, 1000, NULL, NULL, instance, NULL);
  mainWindow = CreateWindowExW(0, CLASS_NAME, L"browser-window", WS_OVERLAPPEDWINDOW, 30, 30, 640, 480, NULL, NULL, instance, NULL);
  ownedWindow = CreateWindowExW(WS_EX_TOOLWINDOW, CLASS_NAME, L"bubble", WS_POPUP | WS_CAPTION, 60, 60, 300, 200, mainWindow, NULL, instance, NULL);
  if (!hiddenWindow || !mainWindow || !ownedWindow) return 4;
  ShowWindow(mainWindow, SW_SHOWNORMAL);
  ShowWindow(ownedWindow, SW_SHOWNOACTIVATE);
  SetTimer(mainWindow, POLL_TIMER, POLL_MS, NULL);

  char ready[32];
  snprintf(ready, sizeof ready, "%lu\n", GetCurrentProcessId());
  writeWhole(L"ready", ready);

  MSG message;
  while (GetMessageW(&message, NULL, 0, 0) > 0) {
    TranslateMessage(&message);
    DispatchMessageW(&message);
  }
  return 0;
}
