// Entry of the desktop product under Electron.
import { app } from 'electron'
import { createErrorLog, installErrorHooks } from './platform/diagnostics/errorLog'
import { startApp } from './app/startApp'
import { ElectronHost } from './host/electron/electronHost'

const coreDir = __dirname
if (process.env.MOPALU_USER_DATA) app.setPath('userData', process.env.MOPALU_USER_DATA)
const logError = createErrorLog(() => app.getPath('userData'))
installErrorHooks(logError)

// a helper process of the host that ends on its own is written down before anything else happens
app.on('child-process-gone', (_event, details) => {
  if (details.reason !== 'clean-exit') logError('宿主子进程意外结束', new Error(`${details.type}：${details.reason}（${details.exitCode}）`))
})

const host = new ElectronHost({ coreDir, devServerUrl: app.isPackaged ? undefined : process.env.MOPALU_DEV_SERVER_URL })

startApp(host, { coreDir, logError, onRouter: (router) => host.attachRouter(router) })
  .then((app) => app.pagesLoaded())
  .then(() => console.log('MP ready'))
  .catch((error) => logError('启动失败', error))
