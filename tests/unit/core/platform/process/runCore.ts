// A core of its own for the run tests: starts a long run through the runner, prints its process
// id, then waits to be ended; the line "exit" on standard input makes it leave through process.exit.
import readline from 'node:readline'
import { runProcess, watchRuns } from '../../../../../core/platform/process/run'
import { SYSTEM_WATCHDOG } from '../../../../support/pythonTree'

watchRuns(() => SYSTEM_WATCHDOG)
void runProcess(process.execPath, ['-e', 'setTimeout(() => {}, 120000)'], {
  onSpawn: (child) => setTimeout(() => console.log(JSON.stringify({ pid: child.pid })), 300),
}).catch(() => {})
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'exit') process.exit(0)
})
setInterval(() => {}, 1000)
