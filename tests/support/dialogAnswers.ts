// The app's open and save dialogs answered from a file under test: one JSON line per dialog, in order
// (MOPALU_DIALOG_ANSWERS).
import fs from 'node:fs'
import path from 'node:path'

export interface DialogAnswers {
  /** The file to hand to the app as MOPALU_DIALOG_ANSWERS. */
  file: string
  /** The next dialog answers this, e.g. `{ filePaths: [...] }` or `{ filePath }`. */
  answer(line: object): void
}

/** An empty answers file in `folder`. */
export function dialogAnswers(folder: string): DialogAnswers {
  const file = path.join(folder, 'answers.jsonl')
  fs.writeFileSync(file, '')
  return { file, answer: (line) => fs.appendFileSync(file, JSON.stringify(line) + '\n') }
}
