; The launcher's Windows installer (NSIS 3, 64-bit Unicode). Built by
; build-installer.mjs, which defines:
;   PRODUCT_NAME   file and key name ("kvor-launcher")
;   PRODUCT_TITLE  the name players see
;   VERSION        the launcher's version; VERSION_QUAD the same as four numbers
;   PACKAGE_DIR    the Windows package folder (npm run package -- --target win-x64)
;   ICON           the product's icon (.ico)
;   PROTOCOL       the launch URL scheme the launcher registers by default
;   OUT_FILE       the installer to write
;   FILE_LIST      the package's files and folders, one a line (folders end in "\",
;                  deepest first), installed as installed-files.txt
;   PACKAGED_FILES an include defining IsPackagedFile over the same list
;   PACKAGE_SIZE_KB the size of the package's files, in KiB
;   PUBLISHER      the publisher named in the version details and the uninstall entry
;   COPYRIGHT      the copyright line of the version details
;   ENV_FILE       (optional) a deployment's settings, installed as .env.production
;   COMPRESSION    (optional) the compressor, instead of solid LZMA
;
; It installs for the current user (no administrator rights), by default into
; %LOCALAPPDATA%\Programs\<PRODUCT_NAME>, makes the shortcuts and registers the
; uninstaller. Run silently with /S (and /D=<folder> last to pick the folder);
; --restart starts the launcher when the installation is done, which is how
; the launcher's own update ends. An update that cannot be installed (a
; refused folder, a failed installation) still starts the launcher that was
; there and notes the version it failed with in the update cache.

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
; IsPackagedFile: whether a listed path is one of this package's.
!include "${PACKAGED_FILES}"

!define COMMAND "${PRODUCT_NAME}.exe"
!define APP_KEY "Software\${PRODUCT_NAME}"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT_NAME}"
; How long an update waits for the launcher it replaces to end (in quarter seconds).
!define LAUNCHER_END_WAIT 240
; What this installer placed, so that nothing else in the folder is removed.
!define INSTALLED_FILES "installed-files.txt"
!define INSTALLED_FILES_BEFORE "installed-files.before.txt"
!define UPDATE_CACHE "$LOCALAPPDATA\${PRODUCT_NAME}-updater"
; Written by a failed update: the version that could not be installed.
!define UPDATE_FAILED_NOTE "install-failed.txt"

Name "${PRODUCT_TITLE}"
OutFile "${OUT_FILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT_NAME}"
InstallDirRegKey HKCU "${APP_KEY}" "InstallDir"
ShowInstDetails nevershow
; A file that cannot be written ends the installation as failed (a silent one
; would otherwise skip it and report success over a broken copy).
AllowSkipFiles off
ShowUninstDetails nevershow
BrandingText "${PRODUCT_TITLE} ${VERSION}"

VIProductVersion "${VERSION_QUAD}"
VIFileVersion "${VERSION_QUAD}"
VIAddVersionKey /LANG=2052 "ProductName" "${PRODUCT_TITLE}"
VIAddVersionKey /LANG=2052 "FileDescription" "${PRODUCT_TITLE} 安装程序"
VIAddVersionKey /LANG=2052 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=2052 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=2052 "CompanyName" "${PUBLISHER}"
VIAddVersionKey /LANG=2052 "LegalCopyright" "${COPYRIGHT}"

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
  ; a refused folder ends the installation before anything is written. The
  ; framework drops a "/" from /D= before $INSTDIR holds it, so the folder as
  ; given is checked too.
  IfSilent 0 checked
    Push $INSTDIR
    Call InstallDirAllowed
    Pop $0
    StrCmp $0 1 0 refused
    Call GivenInstallDir
    Pop $1
    Push $1
    Call InstallDirAllowed
    Pop $0
    StrCmp $0 1 checked
    refused:
    Call StartLauncherAfterFailure
    SetErrorLevel 2
    Quit
  checked:
FunctionEnd

; Pops the folder given with /D= as written (the rest of the command line), or
; $INSTDIR without one. $CMDLINE ends before /D=: the system's copy is read.
Function GivenInstallDir
  Push $R0 ; the command line
  Push $R1 ; position in it
  Push $R2 ; the folder
  Push $R3 ; its length
  System::Call 'kernel32::GetCommandLineW() w .R0'
  StrLen $R3 $R0
  StrCpy $R1 0
  next:
    IntCmp $R1 $R3 none 0 none
    StrCpy $R2 $R0 3 $R1
    StrCmpS $R2 "/D=" found
    IntOp $R1 $R1 + 1
    Goto next
  found:
    IntOp $R1 $R1 + 3
    StrCpy $R2 $R0 "" $R1
    Goto done
  none:
    StrCpy $R2 $INSTDIR
  done:
  Pop $R3
  Exch $R2
  Exch
  Pop $R1
  Exch
  Pop $R0
FunctionEnd

; An update (--restart) that does not install: the launcher that was there
; starts again, and the cache notes the version that failed, so the launcher
; says so instead of offering it again.
Function StartLauncherAfterFailure
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "--restart" $1
  IfErrors done
  CreateDirectory "${UPDATE_CACHE}"
  ClearErrors
  FileOpen $1 "${UPDATE_CACHE}\${UPDATE_FAILED_NOTE}" w
  IfErrors +3
    FileWrite $1 "${VERSION}"
    FileClose $1
  IfFileExists "$INSTDIR\${COMMAND}" 0 done
  SetOutPath $StartFolder
  Exec '"$INSTDIR\${COMMAND}"'
  done:
FunctionEnd

Function .onInstFailed
  ; The list of what is there: the one before, with any new files it lacks left in place.
  IfFileExists "$INSTDIR\${INSTALLED_FILES_BEFORE}" 0 +3
    Delete "$INSTDIR\${INSTALLED_FILES}"
    Rename "$INSTDIR\${INSTALLED_FILES_BEFORE}" "$INSTDIR\${INSTALLED_FILES}"
  Call StartLauncherAfterFailure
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

; Push a listed path; pops 1 when it holds ".." or ":", or a wildcard ("*",
; "?"), which Delete would take for every file it matches.
!macro REACHES_OUTSIDE prefix
Function ${prefix}ReachesOutside
  Exch $0
  Push $1
  Push $2
  StrCpy $1 0
  next:
    StrCpy $2 $0 2 $1
    StrCmp $2 "" inside
    StrCmp $2 ".." outside
    StrCpy $2 $0 1 $1
    StrCmp $2 ":" outside
    StrCmp $2 "*" outside
    StrCmp $2 "?" outside
    IntOp $1 $1 + 1
    Goto next
  outside:
    StrCpy $0 1
    Goto done
  inside:
    StrCpy $0 0
  done:
  Pop $2
  Pop $1
  Exch $0
FunctionEnd
!macroend
!insertmacro REACHES_OUTSIDE ""
!insertmacro REACHES_OUTSIDE "un."

; Removes the files and then the emptied folders that a list in the install
; folder names, one a line (folders end in "\"). A line that could reach
; outside the install folder, or name more than one file, is passed over; with `keep` 1, so is a file of
; this installer's package (IsPackagedFile), which it has just written.
!macro REMOVE_LISTED_FILES function prefix list keep
Function ${function}
  ClearErrors
  FileOpen $0 "$INSTDIR\${list}" r
  IfErrors done
  next_line:
    ClearErrors
    FileRead $0 $1
    IfErrors list_read
    ; Without its line end.
    StrCpy $2 $1 1 -1
    StrCmp $2 "$\n" 0 +2
      StrCpy $1 $1 -1
    StrCpy $2 $1 1 -1
    StrCmp $2 "$\r" 0 +2
      StrCpy $1 $1 -1
    StrCmp $1 "" next_line
    StrCpy $2 $1 1
    StrCmp $2 "\" next_line
    Push $1
    Call ${prefix}ReachesOutside
    Pop $2
    StrCmp $2 1 next_line
!if ${keep} == 1
    Push $1
    Call IsPackagedFile
    Pop $2
    StrCmp $2 1 next_line
!endif
    StrCpy $2 $1 1 -1
    StrCmp $2 "\" 0 +3
      RMDir "$INSTDIR\$1"
      Goto next_line
    Delete "$INSTDIR\$1"
    Goto next_line
  list_read:
  FileClose $0
  done:
FunctionEnd
!macroend
; What the version before placed and this one does not hold, once this one is in.
!insertmacro REMOVE_LISTED_FILES RemoveFilesOfBefore "" "${INSTALLED_FILES_BEFORE}" 1
!insertmacro REMOVE_LISTED_FILES un.RemoveInstalledFiles "un." "${INSTALLED_FILES}" 0

Section "Install"
  Call WaitUntilLauncherEnded
  ; A new version goes over the one before; then what only the one before
  ; had goes, so nothing of it is left, and files of anything else in the
  ; folder stay. Until the new list is in, the one before stays aside (an
  ; installation that fails part way leaves the old files it did not reach).
  IfFileExists "$INSTDIR\${INSTALLED_FILES}" 0 +3
    Delete "$INSTDIR\${INSTALLED_FILES_BEFORE}"
    Rename "$INSTDIR\${INSTALLED_FILES}" "$INSTDIR\${INSTALLED_FILES_BEFORE}"
  SetOutPath "$INSTDIR"
  File /r "${PACKAGE_DIR}/*"
  File "/oname=${INSTALLED_FILES}" "${FILE_LIST}"
  Call RemoveFilesOfBefore
  Delete "$INSTDIR\${INSTALLED_FILES_BEFORE}"
!ifdef ENV_FILE
  File "/oname=.env.production" "${ENV_FILE}"
!endif

  ; The install step: the channel from this installer's tail (an update, told
  ; by --restart, keeps the installed one when the tail has none).
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "--restart" $1
  StrCpy $0 1
  IfErrors 0 +2
    StrCpy $0 0
  Push $0
  Push $EXEPATH
  Push $INSTDIR
  Call WriteChannelFile

  WriteUninstaller "$INSTDIR\uninstall.exe"
  WriteRegStr HKCU "${APP_KEY}" "InstallDir" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT_TITLE}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${COMMAND}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ; The package's own size: the folder may hold other files (or be a whole drive).
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${PACKAGE_SIZE_KB}

  CreateShortCut "$SMPROGRAMS\${PRODUCT_TITLE}.lnk" "$INSTDIR\${COMMAND}" "" "$INSTDIR\${COMMAND}" 0
  CreateShortCut "$DESKTOP\${PRODUCT_TITLE}.lnk" "$INSTDIR\${COMMAND}" "" "$INSTDIR\${COMMAND}" 0
SectionEnd

Function .onInstSuccess
  Delete "${UPDATE_CACHE}\${UPDATE_FAILED_NOTE}"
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
; as does anything else in the install folder, in app\ and runtime\ too.
Section "Uninstall"
  Call un.RemoveInstalledFiles
  Delete "$INSTDIR\${INSTALLED_FILES}"
  Delete "$INSTDIR\${INSTALLED_FILES_BEFORE}"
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
