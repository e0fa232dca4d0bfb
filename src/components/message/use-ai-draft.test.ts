/*
 * Drives `useAiDraft` from start to end with only the network call replaced: `postStream` returns
 * a response whose body the test feeds piece by piece. `setup` supplies a fake editor,
 * confirmation and toast that record what they are asked to do. Each test starts a draft, pushes
 * or closes the stream, then checks the writes, the lock changes and the status. Stream reading is
 * asynchronous, so results that depend on a chunk are awaited with `vi.waitFor`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { postStream } from '@/platform/http-stream'
import { useMemoryStorage } from '@/platform/storage'
import { useAiDraft } from './use-ai-draft'

vi.mock('@/platform/http-stream', () => ({ postStream: vi.fn() }))
const post = vi.mocked(postStream)
const enc = new TextEncoder()

/**
 * `start` runs inside the ReadableStream constructor, so `ctrl` is set before any helper can use
 * it. Each event ends with a blank line, which is what separates server-sent events.
 */
function openReply() {
  let ctrl!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) })
  return {
    reply: { status: 200, statusText: 'OK', body } as unknown as Response,
    chunk: (answer: string) => ctrl.enqueue(enc.encode(`data: ${JSON.stringify({ event: 'message', answer })}\n\n`)),
    end: () => {
      ctrl.enqueue(enc.encode('data: {"event":"message_end"}\n\n'))
      ctrl.close()
    },
    // Closes the body without a `message_end` event, which the last test expects to be handled as
    // a failure.
    fail: () => ctrl.close(),
  }
}

/**
 * `current` is what the agent has already typed and `confirm` the answer to the replace question.
 * The composable runs in an effect scope because no component surrounds it.
 */
function setup(current = '', confirm = true) {
  const written: string[] = []
  const locks: boolean[] = []
  const toasts: string[] = []
  const asked: string[] = []
  let text = current
  const scope = effectScope()
  const draft = scope.run(() =>
    useAiDraft({
      messages: () => [{ id: 1, type: 'text', content: '<p>还在卖吗</p>', fromUser: { id: 2 } }],
      contact: () => ({ id: 2, is_group: 0, tenant_id: 1 }),
      agent: () => ({ user_id: 1, realname: '王磊', city_name: '杭州市', account: '13800000001', qmd_token: 'qmd' }),
      editor: {
        current: () => text,
        // Stores the text as well as logging it, so `text()` shows what the editor holds at the
        // end.
        write: (t) => void written.push((text = t)),
        lock: (on) => void locks.push(on),
      },
      confirm: async (q) => {
        asked.push(q)
        return confirm
      },
      toast: (t) => void toasts.push(t),
    }),
  )!
  return { draft, written, locks, toasts, asked, text: () => text, scope }
}

describe('AI帮回 in the composer', () => {
  beforeEach(() => {
    useMemoryStorage({})
    post.mockReset()
  })

  it('asks a new conversation of the follow-up employee and streams the draft in, locked until it ends', async () => {
    const reply = openReply()
    post.mockResolvedValue(reply.reply)
    const t = setup()
    await t.draft.start()
    const body = JSON.parse(post.mock.calls[0]![1].body)
    expect(post.mock.calls[0]![0]).toMatch(/\/dify\/sendMessage$/)
    expect(body).toMatchObject({ conversation_id: '', endRequestData: { toContactId: 10 } })
    expect(body.query.split('\n')[0]).toBe('【AI帮回】')
    expect(body.query).toContain('客户：还在卖吗')
    expect(t.locks).toEqual([true])

    reply.chunk('这套房子')
    reply.chunk('还在的')
    reply.end()
    await vi.waitFor(() => expect(t.draft.status.value).toBe('idle'))
    // Each write carries the whole draft so far, not just the new piece.
    expect(t.written).toEqual(['这套房子', '这套房子还在的'])
    expect(t.locks).toEqual([true, false])
  })

  it('keeps the agent’s draft when the agent declines to replace it', async () => {
    const t = setup('我自己写的', false)
    await t.draft.start()
    // The question comes up only because the editor holds text; declining returns before any
    // request.
    expect(t.asked).toEqual(['替换当前输入？'])
    expect(post).not.toHaveBeenCalled()
    expect(t.text()).toBe('我自己写的')
  })

  it('stops on 停止 with what came so far, and nothing arrives afterwards', async () => {
    const reply = openReply()
    post.mockResolvedValue(reply.reply)
    const t = setup()
    await t.draft.start()
    reply.chunk('您好，')
    await vi.waitFor(() => expect(t.written).toEqual(['您好，']))
    t.draft.stop()
    expect(t.draft.status.value).toBe('idle')
    expect(t.locks).toEqual([true, false])
    reply.chunk('后面的话')
    // Gives the late chunk time to be read, so the unchanged text shows that it was dropped and
    // not merely slow.
    await new Promise((r) => setTimeout(r, 120))
    expect(t.text()).toBe('您好，')
  })

  it('says so when no draft came, and leaves the agent’s text as it was', async () => {
    const reply = openReply()
    post.mockResolvedValue(reply.reply)
    const t = setup('原来的', true)
    await t.draft.start()
    reply.fail()
    await vi.waitFor(() => expect(t.toasts).toEqual(['AI帮回失败，请稍后重试']))
    // Nothing was written, as the draft replaces the agent's text only once its first words
    // arrive.
    expect(t.text()).toBe('原来的')
    expect(t.locks).toEqual([true, false])
  })
})
