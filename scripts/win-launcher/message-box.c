/*
 * A system message box of the launcher's own, not attached to any window: it
 * has a taskbar button of its own and stays in front, so a player sees it
 * while the launcher's window is minimised. The buttons carry the launcher's
 * texts (a task dialog with its own buttons; a plain message box has fixed
 * ones). Arguments:
 *   message-box TYPE TITLE MESSAGE DEFAULT CANCEL BUTTON...
 * TYPE is info, warning, error or question; DEFAULT and CANCEL are button
 * indexes (CANCEL answers Escape and the close button). The exit code is the
 * chosen button's index; 255 when the box could not be shown (the reason on
 * the error output).
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <commctrl.h>
#include <stdio.h>

#define FIRST_BUTTON_ID 100
#define MAX_BUTTONS 8

static HRESULT CALLBACK inFront(HWND window, UINT note, WPARAM wparam, LPARAM lparam, LONG_PTR data) {
  (void)wparam; (void)lparam; (void)data;
  if (note == TDN_CREATED) {
    SetWindowPos(window, HWND_TOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE);
    SetForegroundWindow(window);
  }
  return S_OK;
}

int wmain(int argc, wchar_t **argv) {
  int count = argc - 6;
  if (count < 1 || count > MAX_BUTTONS) {
    fwprintf(stderr, L"usage: message-box TYPE TITLE MESSAGE DEFAULT CANCEL BUTTON...\n");
    return 255;
  }
  int defaultId = _wtoi(argv[4]);
  int cancelId = _wtoi(argv[5]);
  TASKDIALOG_BUTTON buttons[MAX_BUTTONS];
  for (int i = 0; i < count; i++) {
    buttons[i].nButtonID = FIRST_BUTTON_ID + i;
    buttons[i].pszButtonText = argv[6 + i];
  }
  const wchar_t *type = argv[1];
  PCWSTR icon = lstrcmpW(type, L"error") == 0 ? TD_ERROR_ICON : lstrcmpW(type, L"warning") == 0 ? TD_WARNING_ICON : TD_INFORMATION_ICON;

  TASKDIALOGCONFIG config;
  ZeroMemory(&config, sizeof config);
  config.cbSize = sizeof config;
  config.hwndParent = NULL;
  config.dwFlags = TDF_ALLOW_DIALOG_CANCELLATION;
  config.pszWindowTitle = argv[2];
  config.pszMainIcon = icon;
  config.pszContent = argv[3];
  config.cButtons = (UINT)count;
  config.pButtons = buttons;
  config.nDefaultButton = FIRST_BUTTON_ID + (defaultId >= 0 && defaultId < count ? defaultId : 0);
  config.pfCallback = inFront;

  int pressed = 0;
  HRESULT result = TaskDialogIndirect(&config, &pressed, NULL, NULL);
  if (FAILED(result)) {
    fwprintf(stderr, L"the message box could not be shown (0x%08lx)\n", (unsigned long)result);
    return 255;
  }
  if (pressed >= FIRST_BUTTON_ID && pressed < FIRST_BUTTON_ID + count) return pressed - FIRST_BUTTON_ID;
  return cancelId >= 0 && cancelId < count ? cancelId : count - 1;
}
