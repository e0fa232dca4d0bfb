/*
 * Checks the rules for prompt files and for the AI provider settings, without asking a model for
 * anything. The prompt cases work on the shipped folder, on a temporary copy with one file
 * spoiled, and on sources held in strings. The settings cases hand contentSettingsFromEnv a plain
 * object as the environment and expect either parsed values or an error whose text names the
 * variable concerned.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync, readdirSync, copyFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { contentSettingsFromEnv } from '../content/settings.ts'
import { fill, parsePrompt, PromptBook, PROMPTS_DIR } from './prompts.ts'

describe('prompt files', () => {
  it('the shipped files load, one per AI employee and workflow', () => {
    const book = PromptBook.load()
    for (const id of ['3', '4', '7', '10', '11']) expect(book.employee(id).file).toBe(`employee-${id}.md`)
    // No file exists for id 99, so this covers the fallback.
    expect(book.employee('99').file).toBe('employee-default.md')
    expect(book.workflow('17').kind).toBe('visit')
    expect(book.workflow('18').kind).toBe('spoken')
  })

  it('an unknown field stops the start, naming the file and the field', () => {
    const dir = mkdtempSync(join(tmpdir(), 'prompts-'))
    // With the full set copied, the spoiled field is the one thing wrong with the folder, and the
    // check for required files cannot be what fails.
    for (const file of readdirSync(PROMPTS_DIR)) copyFileSync(join(PROMPTS_DIR, file), join(dir, file))
    writeFileSync(join(dir, 'employee-3.md'), '## system\n你在{{city}}。\n## user\n{{query}} {{houseType}}\n')
    expect(() => PromptBook.load(dir)).toThrow(/employee-3\.md: unknown field \{\{houseType\}\}/)
  })

  it.each([
    ['no user section', '## system\n只有系统提示\n'],
    ['a head line it cannot read', '---\n这不是设置\n---\n## user\n{{query}}\n'],
  ])('a file with %s is refused', (_name, source) => {
    expect(() => parsePrompt('tips.md', source)).toThrow(/tips\.md/)
  })

  it('reads the head: model override, temperature, token cap', () => {
    // Head values are read as strings, so 0.3 and 800 must come out converted to numbers.
    const prompt = parsePrompt('employee-4.md', '---\nmodel: qwen-plus\ntemperature: 0.3\nmax_tokens: 800\n---\n## user\n{{query}}\n')
    expect(prompt).toMatchObject({ model: 'qwen-plus', temperature: 0.3, maxTokens: 800, kind: 'employee' })
  })

  it('fills fields and leaves out a line whose fields are all empty', () => {
    // The second line goes because desc, its one field, is empty. The third stays because city has
    // a value; its empty desc leaves the comma at the end.
    expect(fill('话题：{{query}}\n要求：{{desc}}\n城市{{city}}，{{desc}}', { query: '首付', desc: '', city: '上海' })).toBe('话题：首付\n城市上海，')
  })
})

describe('AI provider settings', () => {
  // Each row omits or spoils one variable, and the pattern insists that the message names it.
  it.each([
    [{ AI_PROVIDER: 'gpt' }, /AI_PROVIDER=gpt: expected offline, dify or openai/],
    [{ AI_PROVIDER: 'openai', OPENAI_MODEL: 'm' }, /OPENAI_BASE_URL/],
    [{ AI_PROVIDER: 'openai', OPENAI_BASE_URL: 'http://127.0.0.1:1/v1' }, /OPENAI_MODEL/],
    [{ AI_PROVIDER: 'openai', OPENAI_BASE_URL: 'ftp://h/v1', OPENAI_MODEL: 'm' }, /OPENAI_BASE_URL/],
    [{ AI_PROVIDER: 'openai', OPENAI_BASE_URL: 'http://h/v1', OPENAI_MODEL: 'm', OPENAI_STALL_MS: 'soon' }, /OPENAI_STALL_MS/],
    [{ AI_PROVIDER: 'dify' }, /DIFY_BASE_URL/],
  ])('%o is refused at start', (env, message) => {
    expect(() => contentSettingsFromEnv(env)).toThrow(message)
  })

  it('reads an OpenAI-compatible service, the key optional for local servers', () => {
    expect(contentSettingsFromEnv({ AI_PROVIDER: 'openai', OPENAI_BASE_URL: 'http://127.0.0.1:11434/v1', OPENAI_MODEL: 'qwen2.5' })).toMatchObject({
      aiProvider: 'openai',
      openai: { baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen2.5', apiKey: undefined },
    })
  })
})
