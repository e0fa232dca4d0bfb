/** What taps on bubbles and avatars do; shared by the chat and the chat history screens. */
import { navigateTo, redirectTo } from '@/app/navigator'
import { openBottomSheet } from '@/platform/bottom-sheet'
import { downloadFile, openDocument } from '@/platform/download'
import { openLocation } from '@/platform/external'
import { createAudio, type AudioHandle } from '@/platform/audio'
import { previewImage } from '@/platform/preview'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import type { Id, MessageRecord } from '@/utils/records'
import FilePreviewSheet from './file-preview-sheet.vue'
import { filePreviewUrl, previewAction, videoUrl, viewerIndex, viewerPictures, type PreviewChoice } from './bubble-rules'

export function showPictures(list: MessageRecord[], message: MessageRecord): void {
  const urls = viewerPictures(list)
  previewImage({ urls, current: viewerIndex(list, message) })
}

export function openVideo(message: MessageRecord): void {
  void navigateTo({ url: videoUrl(message), animationType: 'slide-in-bottom' })
}

export async function runFilePreview(message: MessageRecord, choice: PreviewChoice): Promise<void> {
  const action = previewAction(String(message.content ?? ''), choice)
  if (action === 'online') {
    await navigateTo({ url: filePreviewUrl(message), animationType: 'slide-in-bottom' })
    return
  }
  if (action === 'unsupported') {
    showToast({ title: '该文件不支持预览！', icon: 'none' })
    return
  }
  showLoading({ title: '文件加载中' })
  try {
    const res = await downloadFile(String(message.content))
    hideLoading()
    openDocument(res.tempFilePath)
    console.log('打开文档成功')
  } catch (err) {
    hideLoading()
    console.error('document download failed', err)
  }
}

/** The two-choice sheet of a file card; nothing opens while a long press is under way. */
export async function openFile(message: MessageRecord, longPressing: unknown): Promise<void> {
  if (longPressing === true) return
  const choice = await openBottomSheet<PreviewChoice>(FilePreviewSheet).result
  if (choice) await runFilePreview(message, choice)
}

export function openMap(message: MessageRecord): void {
  const ext = message.extends ?? {}
  openLocation({ latitude: Number(ext.latitude), longitude: Number(ext.longitude), name: ext.name })
}

export function openCard(message: MessageRecord): void {
  void navigateTo({ url: '/pages/contacts/detail?id=' + (message.extends?.id ?? '') })
}

/** Avatar tap: privacy rule first, then the person's profile in place of the chat. */
export function openProfile(user: Record<string, any>, options: { profilesOpen: boolean; userId: Id | undefined; isContact: (id: Id) => boolean }): void {
  if (!options.profilesOpen && !options.isContact(user.user_id ?? user.id)) {
    showToast({ title: '已开启用户隐私！', icon: 'none' })
    return
  }
  if (String(user.id) === String(options.userId)) return
  void redirectTo({ url: '/pages/contacts/detail?id=' + user.id })
}

/**
 * One voice player per screen: tap plays, tapping the playing one stops, another one switches.
 * A voice is named by a key of the caller's (the message id), null when nothing plays.
 */
export function createVoicePlayer(make: (src: string) => AudioHandle = createAudio) {
  let current: AudioHandle | null = null
  let playing: unknown = null
  const listeners = new Set<(key: unknown) => void>()
  const set = (key: unknown) => {
    playing = key
    listeners.forEach((cb) => cb(key))
  }
  const stop = () => {
    current?.stop()
    current = null
    set(null)
  }
  return {
    get playing() {
      return playing
    },
    onChange(cb: (key: unknown) => void) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    toggle(message: MessageRecord, key: unknown) {
      const same = key === playing
      stop()
      if (same) return
      const audio = make(String(message.content))
      current = audio
      audio.onEnded(() => {
        if (current === audio) {
          current = null
          set(null)
        }
      })
      audio.onError((err) => console.error('voice playback failed', err))
      audio.play()
      set(key)
    },
    stop,
  }
}
