; The launcher's Windows installer (NSIS 3, 64-bit Unicode). Built by
; build-installer.mjs, which defines:
;   PRODUCT_NAME   file and key name ("kvor-launcher")
;   PRODUCT_TITLE  the name players see
;   VERSION        the launcher's version; VERSION_QUAD the same as four numbers
;   PACKAGE_DIR    the Windows package folder (npm run package -- --target win-x64)
;   ICON           the product's icon (.ico)
;   PROTOCOL       the launch URL scheme the launcher registers by default
;   OUT_FILE       the installer to write
;   ENV_FILE       (optional) a deployment's settings, installed as .env.production
;   COMPRESSION    (optional) the compressor, instead of solid LZMA
;
; It installs for the current user (no administrator rights), by default into
; %LOCALAPPDATA%\Programs\<PRODUCT_NAME>, makes the shortcuts and registers the
; uninstaller. Run silently with /S (and /D=<folder> last to pick the folder);
; --restart starts the launcher when the installation is done, which is how
; the launcher's own update ends.

Unicode true
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
!ifdef COMPRESSION
SetCompressor ${COMPRESSION}
!else
SetCompressor /SOLID lzma
!endif

!include MUI2.nsh
!include FileFunc.nsh
!include LogicLib.nsh
!include "installer-script.nsh"

!define COMMAND "${PRODUCT_NAME}.exe"
!define APP_KEY "Software\${PRODUCT_NAME}"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT_NAME}"
; How long an update waits for the launcher it replaces to end (in quarter seconds).
!define LAUNCHER_END_WAIT 240

Name "${PRODUCT_TITLE}"
OutFile "${OUT_FILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT_NAME}"
InstallDirRegKey HKCU "${APP_KEY}" "InstallDir"
ShowInstDetails nevershow
ShowUninstDetails nevershow
BrandingText "${PRODUCT_TITLE} ${VERSION}"

VIProductVersion "${VERSION_QUAD}"
VIFileVersion "${VERSION_QUAD}"
VIAddVersionKey /LANG=2052 "ProductName" "${PRODUCT_TITLE}"
VIAddVersionKey /LANG=2052 "FileDescription" "${PRODUCT_TITLE} 安装程序"
VIAddVersionKey /LANG=2052 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=2052 "ProductVersion" "${VERSION}"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN "$INSTDIR\${COMMAND}"
!define MUI_FINISHPAGE_RUN_TEXT "启动 ${PRODUCT_TITLE}"

!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"

; The working folder the installer was started in: the launcher it restarts
; starts there too, so it reads the same .env.production.
Var StartFolder

Function .onInit
  System::Call 'kernel32::GetCurrentDirectoryW(i ${NSIS_MAX_STRLEN}, w .r0)'
  StrCpy $StartFolder $0
  ; A silent installation shows no folder page: the folder check runs here, and
  ; a refused folder ends the installation before anything is written.
  IfSilent 0 checked
    Push $INSTDIR
    Call InstallDirAllowed
    Pop $0
    StrCmp $0 1 checked
    SetErrorLevel 2
    Quit
  checked:
FunctionEnd

; Each time the proposed folder changes: a refused one keeps "next" disabled.
Function .onVerifyInstDir
  Push $INSTDIR
  Call InstallDirAllowed
  Pop $0
  StrCmp $0 1 +2
  Abort
FunctionEnd

; An update replaces a launcher that is ending: wait until its programs are
; free to be replaced.
Function WaitUntilLauncherEnded
  StrCpy $1 0
  check:
    StrCpy $2 0
    IfFileExists "$INSTDIR\${COMMAND}" 0 +5
      ClearErrors
      FileOpen $0 "$INSTDIR\${COMMAND}" a
      IfErrors 0 +2
        StrCpy $2 1
      FileClose $0
    IfFileExists "$INSTDIR\runtime\node.exe" 0 +5
      ClearErrors
      FileOpen $0 "$INSTDIR\runtime\node.exe" a
      IfErrors 0 +2
        StrCpy $2 1
      FileClose $0
    StrCmp $2 0 done
    IntOp $1 $1 + 1
    IntCmp $1 ${LAUNCHER_END_WAIT} done
    Sleep 250
    Goto check
  done:
FunctionEnd

Section "Install"
  Call WaitUntilLauncherEnded
  ; A new version replaces the launcher's own folders whole, so nothing of the
  ; one before is left in them.
  IfFileExists "$INSTDIR\uninstall.exe" 0 +3
    RMDir /r "$INSTDIR\app"
    RMDir /r "$INSTDIR\runtime"
  SetOutPath "$INSTDIR"
  File /r "${PACKAGE_DIR}/*"
!ifdef ENV_FILE
  File "/oname=.env.production" "${ENV_FILE}"
!endif

  ; The install step: the channel from this installer's tail.
  Push $EXEPATH
  Push $INSTDIR
  Call WriteChannelFile

  WriteUninstaller "$INSTDIR\uninstall.exe"
  WriteRegStr HKCU "${APP_KEY}" "InstallDir" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT_TITLE}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${COMMAND}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0

  CreateShortCut "$SMPROGRAMS\${PRODUCT_TITLE}.lnk" "$INSTDIR\${COMMAND}" "" "$INSTDIR\${COMMAND}" 0
  CreateShortCut "$DESKTOP\${PRODUCT_TITLE}.lnk" "$INSTDIR\${COMMAND}" "" "$INSTDIR\${COMMAND}" 0
SectionEnd

Function .onInstSuccess
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "--restart" $1
  IfErrors done
  SetOutPath $StartFolder
  Exec '"$INSTDIR\${COMMAND}"'
  done:
FunctionEnd

; What the installer placed and what the launcher keeps for itself (its
; per-user data, its downloaded updates, its launch-URL registration when it
; names this installation). The game's save root is the player's and stays,
; as does anything else in the install folder.
Section "Uninstall"
  Delete "$INSTDIR\${COMMAND}"
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\runtime"
  Delete "$INSTDIR\channel.json"
  Delete "$INSTDIR\.env.production"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"

  Delete "$SMPROGRAMS\${PRODUCT_TITLE}.lnk"
  Delete "$DESKTOP\${PRODUCT_TITLE}.lnk"

  ReadRegStr $0 HKCU "Software\Classes\${PROTOCOL}\shell\open\command" ""
  StrCmp $0 '"$INSTDIR\${COMMAND}" "%1"' protocol_ours
  StrCmp $0 '$INSTDIR\${COMMAND} "%1"' protocol_ours protocol_done
  protocol_ours:
    DeleteRegKey HKCU "Software\Classes\${PROTOCOL}"
  protocol_done:

  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  DeleteRegKey HKCU "${APP_KEY}"
  RMDir /r "$APPDATA\${PRODUCT_NAME}"
  RMDir /r "$LOCALAPPDATA\${PRODUCT_NAME}-updater"
SectionEnd
