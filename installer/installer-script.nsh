; The launcher's two installer hooks:
;   the install-folder check (InstallDirAllowed), which the folder page and a
;   silent install both run, and
;   the install step (WriteChannelFile), which reads the distribution channel
;   from the tail of the running installer file and writes channel.json into
;   the install folder.
; Copies of one installer are marked for a channel by appending
; "|CHANNEL=<code>" (see mark-channel.mjs).

!define CHANNEL_MARKER "|CHANNEL="
!define CHANNEL_MARKER_LENGTH 9
!define CHANNEL_DEFAULT "9999"
!define CHANNEL_TAIL_BYTES 128
!define CHANNEL_CODE_LENGTH 4
!define INSTALL_DIR_CHARACTERS "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789 -._:\"

; Push the folder; pops 1 when every character of it is one of
; INSTALL_DIR_CHARACTERS, else 0.
Function InstallDirAllowed
  Exch $0 ; the folder, then the answer
  Push $1 ; position in the folder
  Push $2 ; its character there
  Push $3 ; position in the allowed characters
  Push $4 ; the allowed character there
  StrCpy $1 0
  next_character:
    StrCpy $2 $0 1 $1
    StrCmp $2 "" accepted
    StrCpy $3 0
    next_allowed:
      StrCpy $4 "${INSTALL_DIR_CHARACTERS}" 1 $3
      StrCmp $4 "" refused
      StrCmpS $4 $2 allowed
      IntOp $3 $3 + 1
      Goto next_allowed
    allowed:
    IntOp $1 $1 + 1
    Goto next_character
  accepted:
    StrCpy $0 1
    Goto done
  refused:
    StrCpy $0 0
  done:
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Exch $0
FunctionEnd

; Push the installer file; pops the channel code: the at most 4 characters
; after the first "|CHANNEL=" (any letter case) in the file's tail text, or a
; line break (which no code holds) when there is none or the file cannot be read. The tail text is the
; last 128 bytes, one byte a character, up to the first line break or zero byte.
Function ChannelFromInstaller
  Exch $0 ; the file, then the code
  Push $1 ; file handle, then the piece compared with the marker
  Push $2 ; the tail text
  Push $3 ; one byte, then the search position
  Push $4 ; bytes read, then the tail text's length
  Push $5 ; the code
  StrCpy $5 "$\n"
  StrCpy $2 ""
  ClearErrors
  FileOpen $1 $0 r
  IfErrors search_done
  FileSeek $1 0 END $3
  IntCmp $3 ${CHANNEL_TAIL_BYTES} 0 from_start 0
  FileSeek $1 -${CHANNEL_TAIL_BYTES} END
  Goto read
  from_start:
    FileSeek $1 0 SET
  read:
  StrCpy $4 0
  next_byte:
    IntCmp $4 ${CHANNEL_TAIL_BYTES} tail_read
    ClearErrors
    FileReadByte $1 $3
    IfErrors tail_read
    IntCmp $3 0 tail_read
    IntCmp $3 10 tail_read
    IntCmp $3 13 tail_read
    IntFmt $3 "%c" $3
    StrCpy $2 "$2$3"
    IntOp $4 $4 + 1
    Goto next_byte
  tail_read:
  FileClose $1
  StrLen $4 $2
  StrCpy $3 0
  next_position:
    IntCmp $3 $4 search_done 0 search_done
    StrCpy $1 $2 ${CHANNEL_MARKER_LENGTH} $3
    ; StrCmp ignores letter case.
    StrCmp $1 "${CHANNEL_MARKER}" found
    IntOp $3 $3 + 1
    Goto next_position
  found:
    IntOp $3 $3 + ${CHANNEL_MARKER_LENGTH}
    StrCpy $5 $2 ${CHANNEL_CODE_LENGTH} $3
  search_done:
  StrCpy $0 $5
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Exch $0
FunctionEnd

; Push a character read from the tail; pops its byte (0 to 255).
Function ByteOfCharacter
  Exch $0 ; the character, then its byte
  Push $1 ; candidate byte
  Push $2 ; its character
  StrCpy $1 1
  next_candidate:
    IntFmt $2 "%c" $1
    StrCmpS $2 $0 found
    IntOp $1 $1 + 1
    IntCmp $1 256 0 next_candidate
    StrCpy $1 63 ; not from a byte: "?"
  found:
  StrCpy $0 $1
  Pop $2
  Pop $1
  Exch $0
FunctionEnd

; The install step. Push whether this installation updates the copy in the
; folder (1) or not (0), the installer file and the install folder; writes
; {"channel":"<code>"} to channel.json there, replacing an earlier one: no
; spaces, no line end, each character of the code as the byte it was read
; from. An update's installer carries no marker: without one, an update keeps
; the channel of the copy it updates and writes "9999" only where there is
; none. Nothing here stops the installation: a file that cannot be written is
; simply missing.
Function WriteChannelFile
  Exch $0 ; the install folder
  Exch
  Exch $1 ; the installer file, then the code
  Exch 2
  Exch $6 ; whether this is an update
  Exch 2
  Push $2 ; file handle
  Push $3 ; position in the code
  Push $4 ; one character, then its byte
  Push $5 ; the code's length
  Push $1
  Call ChannelFromInstaller
  Pop $1
  StrCmp $1 "$\n" 0 marked
    StrCmp $6 1 0 +2
    IfFileExists "$0\channel.json" done
    StrCpy $1 "${CHANNEL_DEFAULT}"
  marked:
  ClearErrors
  FileOpen $2 "$0\channel.json" w
  IfErrors done
  FileWrite $2 '{"channel":"'
  StrLen $5 $1
  StrCpy $3 0
  next_character:
    IntCmp $3 $5 code_written
    StrCpy $4 $1 1 $3
    Push $4
    Call ByteOfCharacter
    Pop $4
    FileWriteByte $2 $4
    IntOp $3 $3 + 1
    Goto next_character
  code_written:
  FileWrite $2 '"}'
  FileClose $2
  done:
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
  Pop $6
FunctionEnd
