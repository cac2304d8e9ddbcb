// The route fuzzer at length: every route under /api, 150 bad inputs each signed in, as many signed
// out and a few with a junk session, from a fresh seed (QUORVEL_FUZZ_SEED repeats a run). Goal: no
// finding (no server error, no reply other than an envelope with a message, no leak, healthy after).
import { fuzzService } from '../server/test/route-fuzz.js'

const seed = Number(process.env.QUORVEL_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31))
const perRoute = Number(process.env.QUORVEL_FUZZ_CASES ?? 150)
const started = performance.now()
const run = await fuzzService({ seed, perRoute })
const seconds = (performance.now() - started) / 1000
console.log(`seed ${seed}: ${run.sent} requests to ${run.routes.length} routes in ${seconds.toFixed(1)} s`)
console.log(`findings: ${run.findings.length} (goal 0); service errors logged: ${run.errors.length} (goal 0)`)
for (const f of run.findings.slice(0, 40)) console.log(JSON.stringify(f))
for (const e of run.errors.slice(0, 10)) console.log(e)
process.exit(run.findings.length || run.errors.length ? 1 : 0)
