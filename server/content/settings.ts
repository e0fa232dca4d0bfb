import { loadSettings, type Settings } from '../settings.ts'

/** Workflow service endpoints: one application key per AI endpoint. */
export interface WorkflowKeys {
  sendMessage?: string
  smallTips?: string
  workflow?: string
  /** a key per copy workflow number (`robot_index`), taking precedence over `workflow` */
  workflowByIndex?: Record<string, string>
  workflowAndChat?: string
  /** second stage of prompt inference, a chat application fed with the first stage's text */
  workflowAndChatNext?: string
}

export type AiProviderName = 'offline' | 'dify' | 'openai'

/** A model service speaking the OpenAI chat-completions API. */
export interface OpenAiProviderSettings {
  baseUrl: string
  apiKey?: string
  model: string
  /** no bytes from the service for this long ends an answer as timed out */
  stallMs?: number
}

export interface ContentSettings {
  /** who answers the AI endpoints; unset: the workflow service when DIFY_BASE_URL is set, else the offline writer */
  aiProvider?: AiProviderName
  openai?: OpenAiProviderSettings
  /** base URL of the workflow service API (e.g. https://host/v1); unset: the built-in offline writer answers */
  workflowBaseUrl?: string
  workflowKeys?: WorkflowKeys
  /** public base address of the content server including /content, used in returned picture URLs */
  publicUrl?: string
  /** folder for uploaded pictures */
  dataDir?: string
  /** largest accepted upload in bytes */
  uploadLimit?: number
  /** pause between offline chunks, in ms; the writer spreads a whole answer over a few seconds; startMs: wait before a copy's first words */
  writerPace?: { minMs: number; maxMs: number; totalMs: number; startMs?: number }
}

/** The content server's part of the validated settings. */
export function contentSettingsOf(settings: Settings): ContentSettings {
  return {
    aiProvider: settings.aiProvider,
    openai: settings.openai,
    workflowBaseUrl: settings.workflowBaseUrl,
    workflowKeys: settings.workflowKeys,
    publicUrl: settings.publicContentUrl,
    dataDir: settings.dataDir,
    uploadLimit: settings.uploadLimit,
  }
}

/** The content settings read from an environment (DIFY_*, PUBLIC_CONTENT_URL, DATA_DIR, UPLOAD_LIMIT_BYTES). */
export const contentSettingsFromEnv = (env: NodeJS.ProcessEnv = process.env): ContentSettings => contentSettingsOf(loadSettings(env))
