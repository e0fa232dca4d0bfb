/** Buttons above the composer of some AI employees: a label and the text it sends. */
export interface QuickPrompt {
  label: string
  value: string
}

export const PASTE_VALUE = 'event:paste'
export const CLEAR_VALUE = 'event:clear'
export const CLEAR_QUESTION = '清除上下文信息'

const TABLE: Record<string, QuickPrompt[]> = {
  '3': [
    { label: '来一条', value: '随机生成一条近期爆款房产文案' },
    { label: '换个题材', value: '请将上述文案换个题材重新生成' },
    { label: '换个风格', value: '请将上述文案换个表达风格重新生成' },
  ],
  '4': [
    { label: '来一条', value: '随机生成一篇房产直播话术脚本' },
    { label: '换个题材', value: '请将上述直播话术内容换个题材重新生成' },
    { label: '换个风格', value: '请将上述直播话术换个表达风格重新生成' },
  ],
  '7': [
    { label: '粘贴', value: PASTE_VALUE },
    { label: '清除上下文', value: CLEAR_VALUE },
  ],
  '10': [
    { label: '话术模式', value: '从现在开始我提供客户的沟通内容给你，需要你直接生成回复客户的话术给我，不用解释原理' },
    { label: '建议模式', value: '从现在开始我将描述客户跟进过程中的难点情况，请你结合你的经验为我提出客户操作的具体策略和跟单建议' },
    { label: '换个话术', value: '换个话术，重新生成' },
  ],
  '11': [{ label: '近期高热选题', value: '生成3条近一周的热门选题' }],
}

/** The buttons of a contact id (loosely compared), or none. */
export function quickPrompts(contactId: unknown): QuickPrompt[] {
  return (TABLE[String(contactId ?? '')] ?? []).map((p) => ({ ...p }))
}
