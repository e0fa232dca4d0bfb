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

export interface ContentSettings {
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

/**
 * Settings from the environment: DIFY_BASE_URL, DIFY_KEY_SEND_MESSAGE, DIFY_KEY_SMALL_TIPS,
 * DIFY_KEY_WORKFLOW, DIFY_KEY_WORKFLOW_<robot_index> (e.g. DIFY_KEY_WORKFLOW_18),
 * DIFY_KEY_WORKFLOW_AND_CHAT, DIFY_KEY_WORKFLOW_AND_CHAT_NEXT, CONTENT_PUBLIC_URL, DATA_DIR,
 * UPLOAD_LIMIT_BYTES.
 */
export function contentSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ContentSettings {
  const byIndex: Record<string, string> = {}
  for (const [name, value] of Object.entries(env)) {
    const m = /^DIFY_KEY_WORKFLOW_(\d+)$/.exec(name)
    if (m && value) byIndex[m[1]] = value
  }
  return {
    workflowBaseUrl: env.DIFY_BASE_URL || undefined,
    workflowKeys: {
      sendMessage: env.DIFY_KEY_SEND_MESSAGE || undefined,
      smallTips: env.DIFY_KEY_SMALL_TIPS || undefined,
      workflow: env.DIFY_KEY_WORKFLOW || undefined,
      workflowByIndex: byIndex,
      workflowAndChat: env.DIFY_KEY_WORKFLOW_AND_CHAT || undefined,
      workflowAndChatNext: env.DIFY_KEY_WORKFLOW_AND_CHAT_NEXT || undefined,
    },
    publicUrl: env.CONTENT_PUBLIC_URL || undefined,
    dataDir: env.DATA_DIR || undefined,
    uploadLimit: env.UPLOAD_LIMIT_BYTES ? Number(env.UPLOAD_LIMIT_BYTES) : undefined,
  }
}
