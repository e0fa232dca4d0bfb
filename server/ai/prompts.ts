/*
 * Loads the prompt templates from Markdown files, checks them at load time and fills them with
 * request values. PromptBook.load runs each file through parsePrompt, which takes the kind from
 * the file name and refuses placeholders that kind does not offer, so a typing error shows at
 * start and not in the middle of a request. The lookups then return parsed prompts, and fill turns
 * their system and user templates into the final text.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The fields each kind of prompt may use; the offline writer reads the same ones. */
export const PROMPT_FIELDS = {
  employee: ['query', 'city', 'employeeName'],
  spoken: ['city', 'query', 'limit', 'lengthHint', 'desc', 'doc'],
  visit: ['city', 'type', 'biz_type', 'style', 'topic', 'limit', 'lengthHint', 'desc', 'floorPlan'],
  tips: ['query'],
  inference: ['url'],
  suggestions: ['query', 'answer'],
} as const

export type PromptKind = keyof typeof PROMPT_FIELDS
/**
 * Derives the field names from the table above, so adding a field there widens this type as well.
 */
export type PromptFields<K extends PromptKind> = Record<(typeof PROMPT_FIELDS)[K][number], string>

export interface Prompt {
  file: string
  kind: PromptKind
  system: string
  user: string
  model?: string
  temperature?: number
  maxTokens?: number
}

/** Which kind a prompt file is, by its name. */
export function kindOf(file: string): PromptKind | null {
  if (/^employee-(\d+|default)\.md$/.test(file)) return 'employee'
  // Has to come before the general workflow pattern, which also matches this name. As a spoken
  // prompt, the file would have fields such as topic and floorPlan refused.
  if (file === 'workflow-17.md') return 'visit'
  if (/^workflow-\d+\.md$/.test(file)) return 'spoken'
  if (file === 'tips.md') return 'tips'
  if (file === 'inference.md') return 'inference'
  if (file === 'suggestions.md') return 'suggestions'
  return null
}

/**
 * matchAll needs the g flag and works on a copy of the expression, and replace resets lastIndex,
 * so sharing this object carries no position between calls. Calling test or exec on it would.
 */
const FIELD = /\{\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}\}/g

/** Reads one prompt file; throws with the file named when it is malformed or uses an unknown field. */
export function parsePrompt(file: string, source: string): Prompt {
  const kind = kindOf(file)
  if (!kind) throw new Error(`prompt file ${file}: unknown name (employee-<id>.md, workflow-<index>.md, tips.md, inference.md, suggestions.md)`)
  // The patterns below look for bare \n, so a file saved with Windows line ends has to be
  // normalised first.
  const text = source.replace(/\r\n/g, '\n')
  const head: Record<string, string> = {}
  let rest = text
  // The head counts only at the very start of the text, and the lazy match ends it at the first
  // closing --- line.
  const front = /^---\n([\s\S]*?)\n---\n/.exec(text)
  if (front) {
    for (const line of front[1].split('\n')) {
      const m = /^\s*([a-z_]+)\s*:\s*(.*?)\s*$/.exec(line)
      if (m) head[m[1]] = m[2]
      else if (line.trim()) throw new Error(`prompt file ${file}: cannot read head line "${line.trim()}"`)
    }
    rest = text.slice(front[0].length)
  }
  const sections: Record<string, string> = {}
  let current = ''
  for (const line of rest.split('\n')) {
    const m = /^##\s+(system|user)\s*$/.exec(line)
    // A repeated heading starts its section afresh, so the last one wins. Lines before the first
    // heading belong to no section and are dropped; other ## headings are kept as prompt text.
    if (m) {
      current = m[1]
      sections[current] = ''
    } else if (current) sections[current] += line + '\n'
  }
  if (!sections.user?.trim()) throw new Error(`prompt file ${file}: no "## user" section`)
  const known = new Set<string>(PROMPT_FIELDS[kind])
  for (const part of [sections.system ?? '', sections.user]) {
    for (const m of part.matchAll(FIELD)) {
      if (!known.has(m[1])) throw new Error(`prompt file ${file}: unknown field {{${m[1]}}} (known: ${[...known].join(', ')})`)
    }
  }
  // Missing, empty and non-numeric values become undefined. A "0" is kept, because the truth test
  // sees a non-empty string and not the number.
  const number = (value: string | undefined) => (value && Number.isFinite(Number(value)) ? Number(value) : undefined)
  return {
    file,
    kind,
    system: (sections.system ?? '').trim(),
    user: sections.user.trim(),
    model: head.model || undefined,
    temperature: number(head.temperature),
    maxTokens: number(head.max_tokens),
  }
}

/** Fills a template: a line whose fields are all empty is left out. */
export function fill(template: string, fields: Record<string, string>): string {
  const out: string[] = []
  for (const line of template.split('\n')) {
    const used = [...line.matchAll(FIELD)].map((m) => m[1])
    const values = used.map((name) => (fields[name] ?? '').trim())
    // The length test protects plain lines: every() is true for an empty list, so without it each
    // line with no field would vanish.
    if (used.length && values.every((v) => !v)) continue
    // A replacer function inserts the value literally. Given as a string, a value containing "$&"
    // would be expanded by replace.
    out.push(line.replace(FIELD, (_all, name: string) => (fields[name] ?? '').trim()))
  }
  return out.join('\n').trim()
}

export const PROMPTS_DIR = fileURLToPath(new URL('./prompts/', import.meta.url))

export class PromptBook {
  private constructor(private readonly prompts: Map<string, Prompt>) {}

  /** Loads every prompt file of a folder; throws on the first bad one. */
  static load(dir = PROMPTS_DIR): PromptBook {
    const prompts = new Map<string, Prompt>()
    for (const file of readdirSync(dir).sort()) {
      if (!file.endsWith('.md') || file === 'README.md') continue
      prompts.set(file, parsePrompt(file, readFileSync(join(dir, file), 'utf8')))
    }
    // These are the files the lookups below return with a non-null assertion. Checking them here
    // is what makes those assertions hold.
    for (const needed of ['employee-default.md', 'workflow-18.md', 'workflow-17.md', 'tips.md', 'inference.md', 'suggestions.md']) {
      if (!prompts.has(needed)) throw new Error(`prompt file ${needed} is missing in the prompts folder`)
    }
    return new PromptBook(prompts)
  }

  employee(contactId: string): Prompt {
    return this.prompts.get(`employee-${contactId}.md`) ?? this.prompts.get('employee-default.md')!
  }

  workflow(robotIndex: string): Prompt {
    if (robotIndex === '17') return this.prompts.get('workflow-17.md')!
    // An index without its own file, the empty string included, gets the general spoken prompt.
    return this.prompts.get(`workflow-${robotIndex}.md`) ?? this.prompts.get('workflow-18.md')!
  }

  get(name: 'tips' | 'inference' | 'suggestions'): Prompt {
    return this.prompts.get(`${name}.md`)!
  }
}

/** "约300字" for a length limit, "不限" without one. */
export const lengthHint = (limit: unknown) => {
  // 299.6 and "299.6" both give 约300字. An empty string and null convert to 0 and undefined to NaN,
  // so all three give 不限.
  const n = Number(limit)
  return Number.isFinite(n) && n > 0 ? `约${Math.round(n)}字` : '不限'
}
