/*
 * A stand-in for the window's browser under wine, where no Windows browser
 * exists: the launcher starts it as its browser, with the DevTools pipe on
 * descriptors 3 (what the launcher sends) and 4 (what it reads), which the
 * Windows runtime hands over as the C runtime's inherited handles. It
 * connects to the test's relay on 127.0.0.1:%RELAY_BROWSER_PORT%, sends its
 * arguments (a line with their count, then each in UTF-8 ended by a zero
 * byte), and then copies descriptor 3 to the connection and the connection
 * to descriptor 4; the relay runs a Linux browser on the other side. It ends
 * when the connection ends (the browser has ended), after closing
 * descriptor 4, so the launcher sees its browser go.
 */
#define WIN32_LEAN_AND_MEAN
#include <winsock2.h>
#include <windows.h>
#include <io.h>
#include <stdio.h>
#include <stdlib.h>

static SOCKET relay = INVALID_SOCKET;

static BOOL sendAll(const char *data, int length) {
  while (length > 0) {
    int sent = send(relay, data, length, 0);
    if (sent <= 0) return FALSE;
    data += sent;
    length -= sent;
  }
  return TRUE;
}

/* Descriptor 3 to the relay; when the launcher closes its end, the relay is told no more comes. */
static DWORD WINAPI fromLauncher(LPVOID param) {
  HANDLE in = (HANDLE)param;
  char buffer[65536];
  DWORD got;
  while (ReadFile(in, buffer, sizeof buffer, &got, NULL) && got > 0) {
    if (!sendAll(buffer, (int)got)) break;
  }
  shutdown(relay, SD_SEND);
  return 0;
}

static BOOL sendArguments(int argc, wchar_t **argv) {
  char count[32];
  int n = wsprintfA(count, "%d\n", argc - 1);
  if (!sendAll(count, n)) return FALSE;
  for (int i = 1; i < argc; i++) {
    int size = WideCharToMultiByte(CP_UTF8, 0, argv[i], -1, NULL, 0, NULL, NULL);
    char *text = HeapAlloc(GetProcessHeap(), 0, size);
    if (!text) return FALSE;
    WideCharToMultiByte(CP_UTF8, 0, argv[i], -1, text, size, NULL, NULL);
    BOOL sent = sendAll(text, size);
    HeapFree(GetProcessHeap(), 0, text);
    if (!sent) return FALSE;
  }
  return TRUE;
}

int wmain(int argc, wchar_t **argv) {
  HANDLE in = (HANDLE)_get_osfhandle(3);
  HANDLE out = (HANDLE)_get_osfhandle(4);
  if (in == INVALID_HANDLE_VALUE || out == INVALID_HANDLE_VALUE) {
    fwprintf(stderr, L"relay-browser: no DevTools pipe on descriptors 3 and 4\n");
    return 2;
  }
  const wchar_t *port = _wgetenv(L"RELAY_BROWSER_PORT");
  WSADATA wsa;
  if (!port || WSAStartup(MAKEWORD(2, 2), &wsa) != 0) {
    fwprintf(stderr, L"relay-browser: RELAY_BROWSER_PORT is not set\n");
    return 2;
  }
  struct sockaddr_in address;
  ZeroMemory(&address, sizeof address);
  address.sin_family = AF_INET;
  address.sin_port = htons((u_short)_wtoi(port));
  address.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  relay = socket(AF_INET, SOCK_STREAM, IPPROTO_TCP);
  if (relay == INVALID_SOCKET || connect(relay, (struct sockaddr *)&address, sizeof address) != 0 || !sendArguments(argc, argv)) {
    fwprintf(stderr, L"relay-browser: the relay on port %ls cannot be reached (%d)\n", port, WSAGetLastError());
    return 3;
  }
  HANDLE reader = CreateThread(NULL, 0, fromLauncher, in, 0, NULL);
  if (!reader) return 4;
  char buffer[65536];
  int got;
  DWORD written;
  while ((got = recv(relay, buffer, sizeof buffer, 0)) > 0) {
    const char *at = buffer;
    while (got > 0 && WriteFile(out, at, (DWORD)got, &written, NULL)) {
      at += written;
      got -= (int)written;
    }
    if (got > 0) break;
  }
  CloseHandle(out);
  closesocket(relay);
  return 0;
}
