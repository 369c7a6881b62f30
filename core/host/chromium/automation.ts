// What the Chromium shell has instead of a tray and global shortcuts: the core's tray menus and
// shortcuts are kept here, and automation runs them by lines on standard input. The verbs and
// their "MP ok …" / "MP error …" answers are a contract outside scripts rely on.
import readline from 'node:readline'
import type { HostTray, MenuItem } from '../../port/host'

export interface AutomationHandlers {
  activate(): void
  quit(): void
}

export class ShellAutomation {
  private readonly trayMenus: MenuItem[][] = []
  private readonly trayDoubleClicks: Array<() => void> = []
  private readonly shortcutTable = new Map<string, () => void>()

  createTray(_iconPath: string | null): HostTray {
    const menuSlot: MenuItem[] = []
    this.trayMenus.push(menuSlot)
    return {
      setToolTip: () => {},
      setContextMenu: (items) => menuSlot.splice(0, menuSlot.length, ...items),
      onDoubleClick: (listener) => this.trayDoubleClicks.push(listener),
      destroy: () => {
        menuSlot.length = 0
      },
    }
  }

  readonly shortcuts = {
    register: (accelerator: string, callback: () => void): boolean => {
      this.shortcutTable.set(accelerator, callback)
      return true
    },
    unregisterAll: (): void => this.shortcutTable.clear(),
  }

  /** Automation: run a tray menu item by its label. */
  triggerTray(label: string): boolean {
    for (const menu of this.trayMenus) {
      const item = menu.find((i) => 'label' in i && i.label === label)
      if (item && 'click' in item) {
        item.click()
        return true
      }
    }
    return false
  }

  triggerTrayDoubleClick(): boolean {
    for (const listener of this.trayDoubleClicks) listener()
    return this.trayDoubleClicks.length > 0
  }

  triggerShortcut(accelerator: string): boolean {
    const callback = this.shortcutTable.get(accelerator)
    callback?.()
    return !!callback
  }

  /** Standard-input commands for automation; each answers one "MP ok …" or "MP error …" line. */
  read(input: NodeJS.ReadStream, handlers: AutomationHandlers): void {
    if (input.isTTY) return
    const rl = readline.createInterface({ input })
    rl.on('line', (raw) => {
      const line = raw.trim()
      if (!line) return
      const space = line.indexOf(' ')
      const verb = space < 0 ? line : line.slice(0, space)
      const rest = space < 0 ? '' : line.slice(space + 1).trim()
      let ok = false
      if (verb === 'tray') ok = this.triggerTray(rest)
      else if (verb === 'tray-double-click') ok = this.triggerTrayDoubleClick()
      else if (verb === 'shortcut') ok = this.triggerShortcut(rest)
      else if (verb === 'activate') {
        handlers.activate()
        ok = true
      } else if (verb === 'quit') {
        console.log(`MP ok ${line}`)
        handlers.quit()
        return
      }
      console.log(ok ? `MP ok ${line}` : `MP error ${line}`)
    })
  }
}
