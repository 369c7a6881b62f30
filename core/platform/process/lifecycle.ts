// What runs when MP stops: the questions asked before a quit the user asked for, the clean-ups at
// quit and those when the last window closes. Features add theirs as they register, so each list
// runs in start-up order; one clean-up that throws is logged and the rest still run.
import type { ErrorLogger } from '../diagnostics/errorLog'

export class Lifecycle {
  private readonly questions: Array<() => Promise<boolean>> = []
  private readonly atQuit: Array<() => void> = []
  private readonly atLastWindow: Array<() => void> = []
  private quitDone = false

  constructor(private readonly logError: ErrorLogger) {}

  /** Asked in order before a quit from the tray; one that answers false keeps MP running. */
  askBeforeQuit(question: () => Promise<boolean>): void {
    this.questions.push(question)
  }

  onQuit(cleanup: () => void): void {
    this.atQuit.push(cleanup)
  }

  onLastWindowClosed(stop: () => void): void {
    this.atLastWindow.push(stop)
  }

  /** Whether every question lets MP quit; stops at the first that does not. */
  async mayQuit(): Promise<boolean> {
    for (const ask of this.questions) {
      if (!(await ask())) return false
    }
    return true
  }

  /** Runs the quit clean-ups, once. */
  quit(): void {
    if (this.quitDone) return
    this.quitDone = true
    this.run(this.atQuit)
  }

  lastWindowClosed(): void {
    this.run(this.atLastWindow)
  }

  private run(cleanups: ReadonlyArray<() => void>): void {
    for (const cleanup of cleanups) {
      try {
        cleanup()
      } catch (error) {
        this.logError('退出清理失败', error)
      }
    }
  }
}
