// The routine store: routines kept in the root document's `agentRoutines`, their checks,
// writers and lookups, and the filtered, sorted lists the screens, the badge and the
// agent read. Routines are never removed; archiving is the only way out of the lists.
import type {
  AgentRoutine,
  CompletionMetadata,
  MaterialMetadata,
  MaterialType,
  RecurringSpec,
  RoutineCompletion,
  RoutineStatus,
  RoutineType,
  SupplementaryMaterial,
} from '../types.ts'
import { changeRoot, clone, generateId, nowISO, readRoutines, requireRoot } from './core.ts'
import { getRoutineDueInfo, normalizeDueDate, type RoutineDueInfo } from './due-rules.ts'

/**
 * `material` copies `content`, `noteId` and `metadata` only when they are defined, so a field left
 * out here is absent from the stored material and not held as undefined, a value Automerge
 * refuses.
 */
export interface MaterialInput {
  type: MaterialType
  content?: string
  noteId?: string
  metadata?: MaterialMetadata
}

export interface CreateRoutineInput {
  name: string
  purpose: string
  description?: string
  status?: RoutineStatus
  type?: RoutineType
  recurringSpec?: RecurringSpec
  dueDate?: string
  supplementaryMaterials?: MaterialInput[]
}

/**
 * A field left undefined keeps its stored value. An empty `description` removes the stored one,
 * while an empty `name` or `purpose` is refused by the length checks.
 */
export interface UpdateRoutineInput {
  routineId: string
  name?: string
  purpose?: string
  description?: string
  status?: RoutineStatus
  type?: RoutineType
  /** Null removes the schedule. */
  recurringSpec?: RecurringSpec | null
  /** Null removes the due date. */
  dueDate?: string | null
}

export interface CompleteRoutineInput {
  routineId: string
  conversationId?: string
  notes?: string
  outputNoteId?: string
  metadata?: CompletionMetadata
}

/**
 * `position` is a number recorded on the material. It does not choose the slot in the array, since
 * new materials are pushed at the end.
 */
export interface AddMaterialInput extends MaterialInput {
  position?: number
}

export interface RoutineListItem {
  id: string
  name: string
  purpose: string
  status: RoutineStatus
  type: RoutineType
  isRecurring: boolean
  dueInfo?: RoutineDueInfo
  lastCompleted?: string
}

/**
 * The filters combine, so a routine must pass each one that is set. Naming a `status` of
 * 'archived' lists archived routines without `includeArchived`, but 'all' still leaves them out
 * unless that flag is set.
 */
export interface RoutineListOptions {
  status?: RoutineStatus | 'all'
  includeArchived?: boolean
  type?: RoutineType | 'all'
  recurringOnly?: boolean
  dueSoon?: boolean
  overdueOnly?: boolean
  sortBy?: 'dueDate' | 'name' | 'created' | 'lastCompleted'
  sortOrder?: 'asc' | 'desc'
}

/**
 * Both limits are inclusive and count UTF-16 units, as string `length` does: 20 plain letters
 * pass, 21 throw, and an emoji outside the first plane takes two.
 */
export const ROUTINE_NAME_MAX = 20
export const ROUTINE_PURPOSE_MAX = 100

const notFound = (id: string) => new Error(`Routine not found: ${id}`)

// ---------------------------------------------------------------------------
// Lookups

export function getRoutine(id: string): AgentRoutine | undefined {
  const routines = readRoutines()
  // The own-key test keeps an id such as 'constructor' from answering a member inherited from
  // Object.prototype, which the writers would take for an existing routine.
  return Object.hasOwn(routines, id) ? routines[id] : undefined
}

/**
 * Matches the whole name, ignoring case. Archived routines are searched too, unlike in
 * `checkNameFree`, so callers must look at `status` if they want a live one.
 */
export function findRoutineByName(name: string): AgentRoutine | undefined {
  const wanted = name.toLowerCase()
  return Object.values(readRoutines()).find((r) => (r.name ?? '').toLowerCase() === wanted)
}

// ---------------------------------------------------------------------------
// Checks. Each writer runs them before touching the document; the agent's tools run them
// first too, so a call the user is asked to allow is one that can be written.

function checkNameLength(name: string): void {
  if (name.length < 1 || name.length > ROUTINE_NAME_MAX) {
    throw new Error(`Routine name must be between 1 and ${ROUTINE_NAME_MAX} characters`)
  }
}

/** Names are unique, ignoring case, among routines that are not archived. */
function checkNameFree(name: string, exceptId?: string): void {
  const wanted = name.toLowerCase()
  // `exceptId` leaves the routine being updated out of the comparison, so 'Daily' can be renamed
  // to 'daily'. A stored routine without a name counts as '', which cannot clash because new names
  // have at least one character.
  const clash = Object.values(readRoutines()).some(
    (r) => r.id !== exceptId && r.status !== 'archived' && (r.name ?? '').toLowerCase() === wanted,
  )
  if (clash) throw new Error(`A routine named '${name}' already exists`)
}

function checkPurpose(purpose: string): void {
  if (purpose.length < 1 || purpose.length > ROUTINE_PURPOSE_MAX) {
    throw new Error(`Routine purpose must be between 1 and ${ROUTINE_PURPOSE_MAX} characters`)
  }
}

/** Throws what `createRoutine` would refuse the input with. */
export function checkCreateRoutine(input: CreateRoutineInput): void {
  requireRoot()
  checkNameLength(input.name)
  checkPurpose(input.purpose)
  checkNameFree(input.name)
  // Called only for the error it may throw. The result is dropped here, and `createRoutine`
  // normalises the date again when it builds the routine.
  if (input.dueDate !== undefined) normalizeDueDate(input.dueDate)
}

/** Throws what `updateRoutine` would refuse the input with. */
export function checkUpdateRoutine(input: UpdateRoutineInput): void {
  requireRoot()
  if (!getRoutine(input.routineId)) throw notFound(input.routineId)
  if (input.name !== undefined) {
    checkNameLength(input.name)
    checkNameFree(input.name, input.routineId)
  }
  if (input.purpose !== undefined) checkPurpose(input.purpose)
  // Null and undefined both skip the check: null asks for the date to be removed and undefined
  // leaves it alone, so neither has a date to validate.
  if (typeof input.dueDate === 'string') normalizeDueDate(input.dueDate)
}

// ---------------------------------------------------------------------------
// Writers

function material(input: AddMaterialInput, position: number, now: string): SupplementaryMaterial {
  const m: SupplementaryMaterial = {
    id: generateId('mat-'),
    materialType: input.type,
    position,
    createdAt: now,
  }
  if (input.content !== undefined) m.content = input.content
  if (input.noteId !== undefined) m.noteId = input.noteId
  if (input.metadata !== undefined) m.metadata = clone(input.metadata)
  return m
}

/**
 * The whole routine is built before `changeRoot`, so a refused input leaves the document untouched
 * and the change itself is a single assignment. Status falls back to 'active' and type to
 * 'routine'.
 */
export function createRoutine(input: CreateRoutineInput): string {
  checkCreateRoutine(input)
  const id = generateId('routine-')
  const now = nowISO()
  const routine: AgentRoutine = {
    id,
    name: input.name,
    purpose: input.purpose,
    status: input.status ?? 'active',
    type: input.type ?? 'routine',
    created: now,
    updated: now,
    completionHistory: [],
  }
  // An empty description is dropped, whereas an empty due date still goes to `normalizeDueDate`,
  // as the check on that line is against undefined.
  if (input.description) routine.description = input.description
  if (input.recurringSpec) routine.recurringSpec = clone(input.recurringSpec)
  if (input.dueDate !== undefined) routine.dueDate = normalizeDueDate(input.dueDate)
  // Positions come from the order given, so three materials get 0, 1 and 2, all with the routine's
  // own creation time. An empty list leaves the field off the routine, which is why readers use
  // `?.` on it.
  const materials = (input.supplementaryMaterials ?? []).map((m, i) => material(m, i, now))
  if (materials.length) routine.supplementaryMaterials = materials
  changeRoot((doc) => {
    // The record may not exist before the first routine, so it is made in the same change that
    // fills it.
    doc.agentRoutines ??= {}
    doc.agentRoutines[id] = routine
  })
  return id
}

export function updateRoutine(input: UpdateRoutineInput): void {
  checkUpdateRoutine(input)
  // Normalised before the change opens, so that a date that is refused throws with nothing half
  // written.
  const dueDate = typeof input.dueDate === 'string' ? normalizeDueDate(input.dueDate) : undefined
  changeRoot((doc) => {
    // The routine is looked up again on `doc`, because edits must go through the object the change
    // callback is given, not through the one `getRoutine` answered.
    const routine = doc.agentRoutines?.[input.routineId]
    if (!routine) return
    if (input.name !== undefined) routine.name = input.name
    if (input.purpose !== undefined) routine.purpose = input.purpose
    if (input.description !== undefined) {
      if (input.description) routine.description = input.description
      else delete routine.description
    }
    if (input.status !== undefined) routine.status = input.status
    if (input.type !== undefined) routine.type = input.type
    if (input.recurringSpec === null) delete routine.recurringSpec
    else if (input.recurringSpec !== undefined) routine.recurringSpec = clone(input.recurringSpec)
    if (input.dueDate === null) delete routine.dueDate
    else if (dueDate !== undefined) routine.dueDate = dueDate
    // Stamped for any accepted call, even one that names no field to change.
    routine.updated = nowISO()
  })
}

/**
 * Records one run and answers the completion's id. `completedAt`, `lastCompleted` and `updated`
 * share one timestamp, so the newest history entry and the routine agree exactly. The due date is
 * not touched, and a recurring routine keeps its status: an active weekly one stays active.
 */
export function completeRoutine(input: CompleteRoutineInput): string {
  requireRoot()
  if (!getRoutine(input.routineId)) throw notFound(input.routineId)
  const id = generateId('comp-')
  const now = nowISO()
  const completion: RoutineCompletion = { id, completedAt: now }
  if (input.conversationId !== undefined) completion.conversationId = input.conversationId
  if (input.notes !== undefined) completion.notes = input.notes
  if (input.outputNoteId !== undefined) completion.outputNoteId = input.outputNoteId
  if (input.metadata !== undefined) completion.metadata = clone(input.metadata)
  changeRoot((doc) => {
    const routine = doc.agentRoutines?.[input.routineId]
    if (!routine) return
    // Pushing onto the existing list, instead of assigning a new array, lets Automerge keep both
    // entries when two completions are made concurrently. The assignment is only for a routine
    // that has no history list yet.
    if (routine.completionHistory) routine.completionHistory.push(completion)
    else routine.completionHistory = [completion]
    routine.lastCompleted = now
    routine.updated = now
    // A one-time routine is done once run; an archived one stays out of the lists.
    if (!routine.recurringSpec && routine.status !== 'archived') routine.status = 'completed'
  })
  return id
}

/**
 * Changes the status and leaves the history, schedule and materials in place. From then on
 * `checkNameFree` ignores the routine, so its name can be taken by another.
 */
export function archiveRoutine(id: string): void {
  requireRoot()
  if (!getRoutine(id)) throw notFound(id)
  changeRoot((doc) => {
    const routine = doc.agentRoutines?.[id]
    if (!routine) return
    routine.status = 'archived'
    routine.updated = nowISO()
  })
}

/** Throws what `addSupplementaryMaterial` would refuse; answers the routine. */
export function checkAddMaterial(routineId: string): AgentRoutine {
  requireRoot()
  const existing = getRoutine(routineId)
  if (!existing) throw notFound(routineId)
  return existing
}

export function addSupplementaryMaterial(routineId: string, input: AddMaterialInput): string {
  const existing = checkAddMaterial(routineId)
  const now = nowISO()
  // Without a given position the material takes the current length: with two held already, the new
  // one gets 2, and the first gets 0. `??` keeps an explicit 0.
  const added = material(input, input.position ?? existing.supplementaryMaterials?.length ?? 0, now)
  changeRoot((doc) => {
    const routine = doc.agentRoutines?.[routineId]
    if (!routine) return
    if (routine.supplementaryMaterials) routine.supplementaryMaterials.push(added)
    else routine.supplementaryMaterials = [added]
    routine.updated = now
  })
  return added.id
}

/** Removes the routine's first material with that id; answers whether it held one. */
export function removeSupplementaryMaterial(routineId: string, materialId: string): boolean {
  requireRoot()
  if (!getRoutine(routineId)) throw notFound(routineId)
  // Set from inside the callback and read right after `changeRoot`, which relies on the callback
  // having run by the time that call returns.
  let removed = false
  changeRoot((doc) => {
    const routine = doc.agentRoutines?.[routineId]
    const list = routine?.supplementaryMaterials
    // A missing routine or a missing list also ends up as -1, so those cases and an unknown
    // material id leave by the same return, without a new `updated` stamp. The other materials
    // keep their positions: removing 1 from 0, 1, 2 leaves 0 and 2.
    const at = list?.findIndex((m) => m.id === materialId) ?? -1
    if (!routine || !list || at < 0) return
    list.splice(at, 1)
    routine.updated = nowISO()
    removed = true
  })
  return removed
}

// ---------------------------------------------------------------------------
// Lists

const DUE_RANK: Record<string, number> = { overdue: 1, due_now: 2, upcoming: 3, scheduled: 4 }
/**
 * A routine without due info ranks 5, behind 'scheduled' at 4, so undated routines close the list
 * in due order.
 */
const rank = (item: RoutineListItem) => (item.dueInfo ? DUE_RANK[item.dueInfo.type] : 5)

/**
 * Built at the first comparison and then shared, since making a collator costs far more than one
 * compare and a sort calls this many times. It follows the runtime's default locale.
 */
let collator: Intl.Collator | undefined
const compareNames = (a: string, b: string) => (collator ??= new Intl.Collator()).compare(a, b)

/**
 * A missing or unreadable date counts as 0, the epoch, so such routines come first in ascending
 * order and last in descending. Letting NaN through would give the sort a comparator without a
 * consistent order.
 */
function time(value: string | undefined): number {
  const t = value ? Date.parse(value) : NaN
  return Number.isNaN(t) ? 0 : t
}

export function toRoutineListItem(routine: AgentRoutine, now: Date): RoutineListItem {
  const item: RoutineListItem = {
    id: routine.id,
    name: routine.name ?? '',
    purpose: routine.purpose ?? '',
    status: routine.status,
    type: routine.type,
    isRecurring: routine.recurringSpec !== undefined,
  }
  const dueInfo = getRoutineDueInfo(routine, now)
  if (dueInfo) item.dueInfo = dueInfo
  if (routine.lastCompleted !== undefined) item.lastCompleted = routine.lastCompleted
  return item
}

/**
 * Filters on stored fields run first, so due info is worked out only for routines that pass them;
 * the due filters then use that result. A single `now` serves the whole list, so two routines
 * cannot be judged at different moments.
 */
export function listRoutines(
  options: RoutineListOptions = {},
  now = new Date(),
): RoutineListItem[] {
  const { status, type, sortBy = 'dueDate', sortOrder = 'asc' } = options
  const routines = readRoutines()
  const items: RoutineListItem[] = []
  // List items do not carry the creation time, so it is kept beside them by id, and only when the
  // sort needs it. Each pushed item gets its entry then, which is what the `!` in the comparator
  // rests on.
  const created = new Map<string, number>()
  for (const routine of Object.values(routines)) {
    if (status && status !== 'all') {
      if (routine.status !== status) continue
    } else if (routine.status === 'archived' && !options.includeArchived) continue
    if (type && type !== 'all' && routine.type !== type) continue
    if (options.recurringOnly && !routine.recurringSpec) continue
    const item = toRoutineListItem(routine, now)
    const due = item.dueInfo?.type
    // 'due soon' takes in what is already overdue; 'scheduled' routines and those without due info
    // drop out. With `overdueOnly` set as well, the next line narrows the result to overdue ones.
    if (options.dueSoon && due !== 'due_now' && due !== 'upcoming' && due !== 'overdue') continue
    if (options.overdueOnly && due !== 'overdue') continue
    items.push(item)
    if (sortBy === 'created') created.set(item.id, time(routine.created))
  }
  const dir = sortOrder === 'desc' ? -1 : 1
  // Due order compares ranks, not dates: overdue against upcoming gives 1 - 3 = -2 and puts the
  // overdue one first, while two overdue routines give 0 and fall through to their names.
  const compare: (a: RoutineListItem, b: RoutineListItem) => number =
    sortBy === 'name'
      ? (a, b) => dir * compareNames(a.name, b.name)
      : sortBy === 'created'
        ? (a, b) => dir * (created.get(a.id)! - created.get(b.id)!)
        : sortBy === 'lastCompleted'
          ? (a, b) => dir * (time(a.lastCompleted) - time(b.lastCompleted))
          : // Due order is always soonest first, then by name, whatever the direction.
            (a, b) => rank(a) - rank(b) || compareNames(a.name, b.name)
  return items.sort(compare)
}

/** Active routines due now or overdue; their number is the routines badge. */
export function getDueRoutines(now = new Date()): RoutineListItem[] {
  // The filter keeps the default due order, so overdue routines stand before those due now.
  return listRoutines({ status: 'active' }, now).filter(
    (r) => r.dueInfo?.type === 'due_now' || r.dueInfo?.type === 'overdue',
  )
}

/**
 * Wider than its name: `dueSoon` also keeps routines that are due now or overdue, so this list
 * contains all that `getDueRoutines` answers for the same `now`.
 */
export function getUpcomingRoutines(now = new Date()): RoutineListItem[] {
  return listRoutines({ status: 'active', dueSoon: true }, now)
}
