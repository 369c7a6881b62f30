// Watermark removal quality and cost: twenty stamped scenes and one 6000 × 4000 photo through the
// real watermark_ops.py. The figures and the goals are in bench/watermark_bench.py; this only
// starts it with Debian's interpreter and passes its verdict on.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const run = spawnSync('/usr/bin/python3', [path.join(here, 'watermark_bench.py')], { stdio: 'inherit' })
process.exit(run.status ?? 1)
