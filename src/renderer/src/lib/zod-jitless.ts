// The page's policy refuses eval, so the schema library checks input without compiling code
// for it. Left to itself it probes for eval when the first schema is made, and the browser
// reports the refused probe; this runs before any module makes one.
import { config } from 'zod'

config({ jitless: true })
