@echo off
rem Starts the built container with the given key=value arguments and open commands.
rem With PELMOS_HANDOVER_WAIT=1 a later start ends with a failure when the running container did not carry out its command.
setlocal
set "PELMOS_DIR=%~dp0.."
if not exist "%PELMOS_DIR%\dist\main\index.js" (
  echo pelmos: not built yet; run npm run build in %PELMOS_DIR% 1>&2
  exit /b 1
)
node "%PELMOS_DIR%\dist\main\index.js" %*
