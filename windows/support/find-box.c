/*
 * Finds the system message box whose title is the first argument (a dialog
 * window of the class "#32770", visible and top-level), waiting for it up to
 * ten seconds, and reports it on one line:
 *   owner=<0|1> topmost=<0|1> buttons=<text>|<text>|...
 * then presses the button named by the second argument, or closes the box
 * (as the close box or Escape does) when it is "--close". Exit code 1 when
 * no such box came up, 2 when it has no such button.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdio.h>

static const wchar_t *wantedTitle;
static HWND found;

static BOOL CALLBACK visitTop(HWND window, LPARAM unused) {
  (void)unused;
  wchar_t name[64], title[256];
  if (!IsWindowVisible(window)) return TRUE;
  GetClassNameW(window, name, 64);
  GetWindowTextW(window, title, 256);
  if (lstrcmpW(name, L"#32770") == 0 && lstrcmpW(title, wantedTitle) == 0) {
    found = window;
    return FALSE;
  }
  return TRUE;
}

struct buttons {
  HWND handles[16];
  wchar_t texts[16][128];
  int count;
};

static BOOL CALLBACK visitChild(HWND child, LPARAM param) {
  struct buttons *b = (struct buttons *)param;
  wchar_t name[64];
  GetClassNameW(child, name, 64);
  if (lstrcmpiW(name, L"Button") != 0 || !IsWindowVisible(child) || b->count >= 16) return TRUE;
  b->handles[b->count] = child;
  GetWindowTextW(child, b->texts[b->count], 128);
  b->count++;
  return TRUE;
}

/* Left to right, as the player reads them. */
static void sortByPlace(struct buttons *b) {
  for (int i = 1; i < b->count; i++) {
    for (int j = i; j > 0; j--) {
      RECT a, c;
      GetWindowRect(b->handles[j - 1], &a);
      GetWindowRect(b->handles[j], &c);
      if (a.left <= c.left) break;
      HWND h = b->handles[j];
      b->handles[j] = b->handles[j - 1];
      b->handles[j - 1] = h;
      wchar_t t[128];
      lstrcpyW(t, b->texts[j]);
      lstrcpyW(b->texts[j], b->texts[j - 1]);
      lstrcpyW(b->texts[j - 1], t);
    }
  }
}

static void printUtf8(const wchar_t *text) {
  char bytes[1024];
  int n = WideCharToMultiByte(CP_UTF8, 0, text, -1, bytes, sizeof bytes, NULL, NULL);
  if (n > 1) fwrite(bytes, 1, (size_t)(n - 1), stdout);
}

int wmain(int argc, wchar_t **argv) {
  if (argc != 3) return 3;
  wantedTitle = argv[1];
  for (int i = 0; i < 100 && !found; i++) {
    EnumWindows(visitTop, 0);
    if (!found) Sleep(100);
  }
  if (!found) return 1;
  struct buttons b = { .count = 0 };
  EnumChildWindows(found, visitChild, (LPARAM)&b);
  sortByPlace(&b);
  BOOL topmost = (GetWindowLongW(found, GWL_EXSTYLE) & WS_EX_TOPMOST) != 0;
  printf("owner=%d topmost=%d buttons=", GetWindow(found, GW_OWNER) != NULL, topmost);
  for (int i = 0; i < b.count; i++) {
    if (i > 0) printf("|");
    printUtf8(b.texts[i]);
  }
  printf("\n");
  fflush(stdout);
  if (lstrcmpW(argv[2], L"--close") == 0) {
    PostMessageW(found, WM_CLOSE, 0, 0);
    return 0;
  }
  for (int i = 0; i < b.count; i++) {
    if (lstrcmpW(b.texts[i], argv[2]) == 0) {
      PostMessageW(b.handles[i], BM_CLICK, 0, 0);
      return 0;
    }
  }
  return 2;
}
