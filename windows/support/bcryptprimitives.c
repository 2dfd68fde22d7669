/*
 * A stand-in for Windows' bcryptprimitives.dll, which wine 8.0 lacks and the
 * keyring package's Windows binary imports (the Rust standard library takes
 * its random bytes from ProcessPrng). Built into the test prefix only.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <bcrypt.h>

__declspec(dllexport) BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T length) {
  while (length > 0) {
    ULONG chunk = length > 0x10000000 ? 0x10000000 : (ULONG)length;
    if (!BCRYPT_SUCCESS(BCryptGenRandom(NULL, data, chunk, BCRYPT_USE_SYSTEM_PREFERRED_RNG))) return FALSE;
    data += chunk;
    length -= chunk;
  }
  return TRUE;
}
