; Included by electron-builder into the Windows installer and uninstaller.
;
; A genuine uninstall (not the old copy's removal during an update, which electron-builder marks with
; --updated) first runs the installed app once with --report-uninstall, so the service can record
; that the HUD was removed for the stored login, and waits for it. That run opens nothing, takes no
; single-instance lock and ends by itself with exit code 0 within 10 seconds, whatever the service does.
; electron-builder inserts this macro before it deletes any file.
!macro customUnInstall
  ${ifNot} ${isUpdated}
  ${andIf} ${FileExists} "$INSTDIR\${APP_EXECUTABLE_FILENAME}"
    ExecWait '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" --report-uninstall'
  ${endIf}
!macroend
