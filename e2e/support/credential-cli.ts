// Runs the host's credential handler on the platform store for a test: each
// argument is one JSON request; the answers are printed as one JSON list.
import { createSignInCredentialHandler, keyringBackend } from '../../shell/credentials.ts'

const handle = createSignInCredentialHandler(keyringBackend(), { timeoutMs: 5000 })
const answers = []
for (const arg of process.argv.slice(2)) answers.push(await handle(JSON.parse(arg)))
process.stdout.write(JSON.stringify(answers))
