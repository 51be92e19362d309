; Included by electron-builder's NSIS installer (nsis.include). While "resources\install-pending" exists,
; a starting Pondlark shows its installing page and starts its web host only once the file is gone: the
; installer is replacing the files the host runs from.
;
; The marker is written once the running app has been closed and the old version's uninstaller has
; emptied the folder (it would delete an earlier marker with everything else), and removed after the new
; files are in place, before the installer starts the app. Failures that end the installer through Quit
; run no callbacks, so each failure path we can reach removes the marker itself.

; A marker that cannot be written must not fail the installation, so its error flag is cleared.
!macro pondlarkMarkInstallPending
  Push $0
  CreateDirectory "$INSTDIR\resources"
  ClearErrors
  FileOpen $0 "$INSTDIR\resources\install-pending" w
  ${IfNot} ${Errors}
    FileClose $0
  ${EndIf}
  Pop $0
  ClearErrors
!macroend

!macro pondlarkClearInstallPending
  Delete "$INSTDIR\resources\install-pending"
!macroend

; Runs right after the old version's uninstaller, in place of electron-builder's own check of its result
; (the same check follows, with the marker removed before a failed uninstall quits).
!macro customUnInstallCheck
  ${if} ${Errors}
    DetailPrint `Uninstall was not successful. Not able to launch uninstaller!`
  ${elseif} $R0 != 0
    MessageBox MB_OK|MB_ICONEXCLAMATION "$(uninstallFailed): $R0"
    DetailPrint `Uninstall was not successful. Uninstaller error code: $R0.`
    !insertmacro pondlarkClearInstallPending
    SetErrorLevel 2
    Quit
  ${endif}
  !insertmacro pondlarkMarkInstallPending
!macroend

; The last step of a successful installation, before the installer starts the app.
!macro customInstall
  !insertmacro pondlarkClearInstallPending
!macroend

!ifndef BUILD_UNINSTALLER
  ; An installation that fails through Abort.
  Function .onInstFailed
    !insertmacro pondlarkClearInstallPending
  FunctionEnd
!endif
