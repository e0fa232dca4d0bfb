import { defaultAppSetting, type AppSetting } from '@/store/login'

export type SettingKey = keyof AppSetting

export const SETTING_SECTIONS: readonly { title: string; items: readonly { key: SettingKey; label: string }[] }[] = [
  {
    title: '新消息',
    items: [
      { key: 'voiceStatus', label: '声音' },
      { key: 'vibrateStatus', label: '震动' },
      { key: 'pushContent', label: '通知显示消息内容' },
    ],
  },
  { title: '其他设置', items: [{ key: 'circleAvatar', label: '圆形头像' }] },
]

/** The stored settings over the defaults; anything that is not an object reads as the defaults. */
export function readSetting(stored: unknown): AppSetting {
  const base = defaultAppSetting()
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return base
  const s = stored as Partial<Record<SettingKey, unknown>>
  for (const key of Object.keys(base) as SettingKey[]) if (typeof s[key] === 'boolean') base[key] = s[key] as boolean
  return base
}

/** One switch changed: the whole object with that key set, ready to be saved. */
export const withSetting = (current: AppSetting, key: SettingKey, on: boolean): AppSetting => ({ ...current, [key]: on })

/** Digits (and a leading +) of a number written with dashes, for the dialer. */
export const dialDigits = (text: string) => String(text ?? '').replace(/[^\d+]/g, '')
