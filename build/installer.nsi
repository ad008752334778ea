; The per-user installer of 栖木工作台 (no administrator rights). Built by scripts/package-win.mjs:
;   makensis -INPUTCHARSET UTF8 -DSRC=<installed tree> -DVERSION=<x.y.z> -DVERSION4=<a.b.c.d> -DOUTFILE=<setup.exe> installer.nsi
; Arguments: /S silent; --updated an update started by the running application (close it without
; asking, keep the user's sign-in, settings and data, bring back no desktop shortcut); --force-run
; start the application when done.
; Only program files are written or removed: the data directory (D:\工作台数据 or Documents\工作台数据)
; and the browser profile (%LOCALAPPDATA%\QimuWorkbench) are never touched.
Unicode true
; 64-bit stubs: the program is 64-bit anyway, and a 32-bit installer needs WoW64 to run at all
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma

!define APP "栖木工作台"
!define EXE "栖木工作台.exe"
!define UNINSTALLER "卸载栖木工作台.exe"
!define REG_APP "Software\QimuWorkbench"
!define REG_UNINSTALL "Software\Microsoft\Windows\CurrentVersion\Uninstall\QimuWorkbench"

Name "${APP}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP}"
InstallDirRegKey HKCU "${REG_APP}" "InstallDir"
BrandingText "${APP} ${VERSION}"

!include MUI2.nsh
!include FileFunc.nsh
!include LogicLib.nsh

!define MUI_ICON "${SRC}\build\icon.ico"
!define MUI_UNICON "${SRC}\build\icon.ico"
!define MUI_ABORTWARNING
!define MUI_ABORTWARNING_TEXT "确定要退出 ${APP} 安装程序吗？"
!define MUI_WELCOMEPAGE_TITLE "欢迎安装 ${APP} ${VERSION}"
!define MUI_WELCOMEPAGE_TEXT "${APP} · 让进度看得见。$\r$\n$\r$\n它会安装到你自己的用户目录，不需要管理员权限。你的数据保存在单独的数据目录里，安装、更新和卸载都不会改动它。$\r$\n$\r$\n点击“下一步”继续。"
!define MUI_FINISHPAGE_TITLE "${APP} 已安装完成"
!define MUI_FINISHPAGE_TEXT "桌面和开始菜单里都有 ${APP} 的快捷方式。"
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"
!define MUI_FINISHPAGE_RUN_TEXT "现在启动 ${APP}"
!define MUI_UNCONFIRMPAGE_TEXT_TOP "将从你的电脑上卸载 ${APP}。你的数据（工作台数据 文件夹）会保留，不会被删除。"

!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"

VIProductVersion "${VERSION4}"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "ProductName" "${APP}"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "FileDescription" "${APP} 安装程序"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "CompanyName" "${APP}"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "LegalCopyright" "© ${APP}"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "FileVersion" "${VERSION}"

Var Updated
Var ForceRun

; Sets OUT to 1 when the command line holds OPT, else 0.
!macro Option OPT OUT
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "${OPT}" $R1
  ${If} ${Errors}
    StrCpy ${OUT} 0
  ${Else}
    StrCpy ${OUT} 1
  ${EndIf}
!macroend

; The program files in the installer and in the uninstaller alike.
!macro Shared UN
; $1 = 1 once the program file can be opened for writing (no copy of it runs); waits up to $0 seconds.
Function ${UN}WaitUntilFree
  StrCpy $1 0
  IntOp $2 $0 * 5
  ${Do}
    ${IfNot} ${FileExists} "$INSTDIR\${EXE}"
      StrCpy $1 1
      Return
    ${EndIf}
    ClearErrors
    FileOpen $3 "$INSTDIR\${EXE}" a
    ${IfNot} ${Errors}
      FileClose $3
      StrCpy $1 1
      Return
    ${EndIf}
    ${If} $2 <= 0
      Return
    ${EndIf}
    Sleep 200
    IntOp $2 $2 - 1
  ${Loop}
FunctionEnd

; Ends a running copy of the application; $4 = 1: an update, which closes it without asking.
; Never taskkill /T: during an update the installer itself descends from the application.
Function ${UN}CloseRunning
  StrCpy $0 0
  Call ${UN}WaitUntilFree
  ${If} $1 == 1
    Return
  ${EndIf}
  ${If} $4 == 1
    ; the application ends itself 1.5 s after starting the update
    StrCpy $0 10
    Call ${UN}WaitUntilFree
    ${If} $1 == 1
      Return
    ${EndIf}
  ${ElseIfNot} ${Silent}
    MessageBox MB_OKCANCEL|MB_ICONEXCLAMATION "${APP} 正在运行。$\n点击“确定”关闭它并继续，点击“取消”退出。" IDOK +2
    Quit
  ${EndIf}
  nsExec::Exec '"$SYSDIR\taskkill.exe" /F /IM "${EXE}"'
  Pop $3
  StrCpy $0 10
  Call ${UN}WaitUntilFree
  ${If} $1 != 1
    ${IfNot} ${Silent}
      MessageBox MB_OK|MB_ICONSTOP "无法关闭正在运行的 ${APP}，请退出它后再试一次。"
    ${EndIf}
    SetErrorLevel 2
    Quit
  ${EndIf}
FunctionEnd

Function ${UN}RemoveProgramFiles
  RMDir /r "$INSTDIR\public"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\build"
  Delete "$INSTDIR\${EXE}"
  Delete "$INSTDIR\build-settings.json"
  Delete "$INSTDIR\PACKAGED"
FunctionEnd
!macroend
!insertmacro Shared ""
!insertmacro Shared "un."

Function .onInit
  SetShellVarContext current
  !insertmacro Option "--updated" $Updated
  !insertmacro Option "--force-run" $ForceRun
FunctionEnd

Section "${APP}"
  SetShellVarContext current
  StrCpy $4 $Updated
  Call CloseRunning
  ; files of the old version that the new one no longer has must not linger
  Call RemoveProgramFiles
  SetOutPath "$INSTDIR"
  SetOverwrite on
  File /r "${SRC}\*.*"
  ; tells the application that it runs installed (updates install only then)
  FileOpen $0 "$INSTDIR\PACKAGED" w
  FileWrite $0 "${VERSION}"
  FileClose $0
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  CreateShortcut "$SMPROGRAMS\${APP}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
  ; an update does not bring back a desktop shortcut that the user deleted
  ${If} $Updated != 1
    CreateShortcut "$DESKTOP\${APP}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
  ${EndIf}
  WriteRegStr HKCU "${REG_APP}" "InstallDir" "$INSTDIR"
  WriteRegStr HKCU "${REG_UNINSTALL}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${REG_UNINSTALL}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${REG_UNINSTALL}" "Publisher" "${APP}"
  WriteRegStr HKCU "${REG_UNINSTALL}" "DisplayIcon" "$INSTDIR\${EXE}"
  WriteRegStr HKCU "${REG_UNINSTALL}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${REG_UNINSTALL}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${REG_UNINSTALL}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${REG_UNINSTALL}" "NoModify" 1
  WriteRegDWORD HKCU "${REG_UNINSTALL}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${REG_UNINSTALL}" "EstimatedSize" $0
SectionEnd

Function .onInstSuccess
  ${If} $ForceRun == 1
    Exec '"$INSTDIR\${EXE}"'
  ${EndIf}
FunctionEnd

Function un.onInit
  SetShellVarContext current
FunctionEnd

Section "Uninstall"
  SetShellVarContext current
  StrCpy $4 0
  Call un.CloseRunning
  Delete "$SMPROGRAMS\${APP}.lnk"
  Delete "$DESKTOP\${APP}.lnk"
  Call un.RemoveProgramFiles
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${REG_UNINSTALL}"
  DeleteRegKey HKCU "${REG_APP}"
SectionEnd
