// The shell's whole Chromium command line. It is ours alone (the automation library adds nothing),
// so the browser can be started before the library has loaded and still be the one it drives.

/**
 * Only the last `--enable-features` counts too: the automation library's own two (its page
 * capture and no account look-ups), and the network service inside the browser process instead
 * of one more process beside it.
 */
export const ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies', 'NetworkServiceInProcess2']

/**
 * What the automation library would add for a persistent profile: an app shell needs none of the
 * browser's own background work, first-run steps, crash reporting or throttling of hidden pages.
 */
const DRIVEN_BROWSER = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  `--enable-features=${ENABLED_FEATURES.join(',')}`,
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
]

/** Only the last `--disable-features` counts, so every feature the shell turns off is in this one. */
export const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  // no renderer kept in reserve for a page nobody has asked for
  'SpareRendererForSitePerProcess',
  // background fetches and models of a general-purpose browser
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'LensOverlay',
  'PreconnectToSearch',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  // the address bar's pop-ups are pages of their own, each preloaded in a renderer at start;
  // no window of ours has an address bar
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
]

/** Work of a general-purpose browser an app shell never does. */
const APP_SHELL = [
  '--disable-quic',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--no-pings',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  '--autoplay-policy=no-user-gesture-required',
]

const HEADLESS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--disable-gpu',
  // without a display the compositor only draws into memory: it runs inside the browser, and no
  // second zygote waits to start a GPU process (on a desktop the GPU process stays one of its own:
  // inside the browser it costs more there)
  '--in-process-gpu',
  '--no-unsandboxed-zygote',
]

export interface BrowserArgsOptions {
  headless: boolean
  /** Without the sandbox (a root run cannot have it). */
  noSandbox: boolean
  profileDir: string
  remoteDebuggingPort?: number
  /** Desktop: the app-style window the core's windows are opened from, and where it is parked. */
  desktop?: { appUrl: string; x: number; y: number; width: number; height: number; testType: boolean }
}

export function shellBrowserArgs(options: BrowserArgsOptions): string[] {
  const args = [...DRIVEN_BROWSER]
  if (options.headless) args.push(...HEADLESS)
  if (options.noSandbox) args.push('--no-sandbox')
  args.push(...APP_SHELL)
  if (options.remoteDebuggingPort) args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`)
  const desktop = options.desktop
  if (desktop) {
    // one app-style window, parked off the screen, that the core's windows are opened from;
    // no restore bubble, no warning bar about the sandbox a root run goes without
    // (of the pages' own origin, so that its pop-ups stay app windows without an address bar)
    args.push(`--app=${desktop.appUrl}`, `--window-position=${desktop.x},${desktop.y}`, `--window-size=${desktop.width},${desktop.height}`)
    args.push('--hide-crash-restore-bubble', '--lang=zh-CN', '--accept-lang=zh-CN,zh')
    if (desktop.testType) args.push('--test-type')
  }
  args.push(`--user-data-dir=${options.profileDir}`, '--remote-debugging-pipe')
  // the headless browser's first tab becomes the first window's page
  if (!desktop) args.push('about:blank')
  return args
}
