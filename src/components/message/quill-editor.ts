/**
 * The composer's rich-text editor on Quill (loaded on first use, so the chat opens light).
 * Contents are Delta operations: text, mention links with their style attributes, and inline
 * emoji pictures.
 */
import { sanitizeHtml } from '@/utils/sanitize'
import { MAX_CHARS, mentionOps, typedAt, type Op, type Person } from './composer-rules'

export interface EditorHandle {
  getContents(): Op[]
  getHtml(): string
  getText(): string
  /** characters held, an emoji picture counting as one */
  length(): number
  setContents(ops: Op[]): void
  setHtml(html: string): void
  clear(): void
  /** inserts mentions at the cursor; with `replaceAt` an "@" right before the cursor gives way to them */
  insertMentions(people: Person[], replaceAt?: boolean): void
  insertEmoji(src: string, title: string): void
  /** replaces the contents by plain text, the cursor at its end */
  setText(text: string): void
  /** inserts plain text at the cursor (or where it was when the editor lost the focus) */
  insertText(text: string): void
  enable(on: boolean): void
  focus(): void
  blur(): void
  hasFocus(): boolean
  /** top edge of the editor on the screen, px */
  top(): number
  destroy(): void
}

export interface ChangeInfo {
  /** the change typed a single "@" */
  typedAt: boolean
  /** input beyond MAX_CHARS was cut off */
  cut: boolean
}

export interface EditorEvents {
  onChange(source: string, info: ChangeInfo): void
  onFocus(): void
  onBlur(): void
}

/**
 * The promise is stored, not the finished class, so editors created while the first load is still
 * running share one import and one registration.
 */
let registered: Promise<typeof import('quill/core').default> | null = null

async function loadQuill() {
  if (registered) return registered
  registered = (async () => {
    const [{ default: Quill, Parchment }, { default: Link }, { ColorStyle }] = await Promise.all([
      import('quill/core'),
      import('quill/formats/link'),
      import('quill/formats/color'),
    ])
    await import('quill/dist/quill.core.css')
    // The base class exists only once the core has loaded, so the emoji class has to be declared
    // here and not at module level.
    const Embed = Quill.import('blots/embed') as any
    class EmojiBlot extends Embed {
      static blotName = 'emoji'
      static tagName = 'IMG'
      static className = 'emoji-image'
      /**
       * A value without `alt` gets 'emoji'. The size sits on the element itself, so the picture
       * keeps its 18px in the markup that `getHtml` returns.
       */
      static create(value: { src: string; alt?: string }) {
        const node = super.create(value) as HTMLElement
        node.setAttribute('src', value.src)
        node.setAttribute('alt', value.alt ?? 'emoji')
        node.setAttribute('width', '18')
        node.setAttribute('height', '18')
        node.setAttribute('style', 'width:18px;height:18px;white-space:nowrap;vertical-align:middle')
        return node
      }
      /**
       * Reads back the shape `create` takes, so operations from `getContents` can be given to
       * `setContents` and yield the same pictures.
       */
      static value(node: HTMLElement) {
        return { src: node.getAttribute('src') ?? '', alt: node.getAttribute('alt') ?? '' }
      }
    }
    const inline = { scope: Parchment.Scope.INLINE }
    // The names after "formats/" must match the `formats` list given to the editor in
    // `createEditor`. The final `true` lets an entry replace one already registered under its name
    // without a warning.
    Quill.register(
      {
        'formats/link': Link,
        'formats/color': ColorStyle,
        'formats/textDecoration': new Parchment.StyleAttributor('textDecoration', 'text-decoration', inline),
        'formats/pointerEvents': new Parchment.StyleAttributor('pointerEvents', 'pointer-events', inline),
        'formats/emoji': EmojiBlot,
      },
      true,
    )
    return Quill
  })()
  return registered
}

export async function createEditor(el: HTMLElement, events: EditorEvents, placeholder = ''): Promise<EditorHandle> {
  const Quill = await loadQuill()
  const Delta = Quill.import('delta') as any
  // `formats` is a whitelist: pasted bold text, headings or lists lose their formatting. With the
  // tab binding off, Tab no longer inserts a tab character.
  const quill = new Quill(el, {
    placeholder,
    formats: ['link', 'color', 'textDecoration', 'pointerEvents', 'emoji'],
    modules: { keyboard: { bindings: { tab: false } } },
  })
  let focused = false
  // where the cursor was when the editor lost the focus (a tap on the emoji panel takes it)
  let lastIndex: number | null = null
  // Takes the live selection, else the remembered index, else the end. Quill's length includes a
  // closing newline, hence the -1. The result is clamped because the text may have shrunk since: a
  // remembered 8 in a text of 5 characters (getLength 6) gives 5.
  const cursor = () => {
    const index = quill.getSelection()?.index ?? lastIndex ?? quill.getLength() - 1
    return Math.max(0, Math.min(index, quill.getLength() - 1))
  }

  // Runs for each change that is not 'silent', whether typed or made by the methods below with
  // 'user' or 'api'.
  quill.on('text-change', (delta: { ops?: Op[] }, _old: unknown, source: string) => {
    const length = quill.getLength() - 1
    const cut = length > MAX_CHARS
    if (cut) {
      // Removes the excess from the end, wherever the input went in: at MAX_CHARS + 3 the last
      // three characters go. It has to be silent, or the deletion would call this handler again.
      quill.deleteText(MAX_CHARS, length - MAX_CHARS, 'silent')
    }
    const sel = quill.getSelection()
    if (sel) lastIndex = sel.index
    events.onChange(source, { typedAt: source === 'user' && typedAt(delta?.ops ?? []), cut })
  })
  // A null range means the editor lost the focus; `lastIndex` then keeps its value for `cursor`.
  // The `focused` flag reduces the many cursor moves to one onFocus and one onBlur per visit.
  quill.on('selection-change', (range: { index: number } | null) => {
    if (range) lastIndex = range.index
    if (range && !focused) {
      focused = true
      events.onFocus()
    } else if (!range && focused) {
      focused = false
      events.onBlur()
    }
  })

  return {
    getContents: () => quill.getContents().ops as Op[],
    getHtml: () => quill.root.innerHTML,
    getText: () => quill.getText(),
    length: () => quill.getLength() - 1,
    // Being silent, this calls no onChange and skips the MAX_CHARS cut; `cursor` clamps whatever
    // index was remembered before.
    setContents: (ops) => quill.setContents(new Delta(ops), 'silent'),
    setHtml: (html) => {
      // Emptied first, since the paste goes in at index 0 and would otherwise land in front of the
      // old contents. Only the paste is reported, as one 'user' change.
      quill.setContents(new Delta(), 'silent')
      quill.clipboard.dangerouslyPasteHTML(0, sanitizeHtml(html || ''), 'user')
      quill.setSelection(quill.getLength() - 1, 0, 'silent')
      lastIndex = quill.getLength() - 1
    },
    clear: () => quill.setContents(new Delta(), 'user'),
    insertMentions(people, replaceAt = false) {
      let index = cursor()
      // Both the ASCII and the full-width sign count. For "hi @" with the cursor at 4, the sign at
      // 3 is deleted and the mentions start at 3; `retain` must therefore be built after this
      // step.
      if (replaceAt && index > 0 && /^[@＠]$/.test(quill.getText(index - 1, 1))) {
        quill.deleteText(index - 1, 1, 'silent')
        index -= 1
      }
      let change = new Delta().retain(index)
      for (const person of people) {
        // All people go into one Delta, so onChange fires once for the whole group, while `index`
        // adds up the text lengths to end behind the last mention.
        for (const op of mentionOps(person)) {
          change = change.insert(op.insert, op.attributes)
          index += (op.insert as string).length
        }
      }
      quill.updateContents(change, 'user')
      quill.setSelection(index, 0, 'silent')
      lastIndex = index
    },
    insertEmoji(src, title) {
      const index = cursor()
      quill.insertEmbed(index, 'emoji', { src, alt: title }, 'user')
      // An embed takes one index however long its `src` is, so the cursor moves by exactly 1.
      quill.setSelection(index + 1, 0, 'silent')
      lastIndex = index + 1
    },
    setText(text) {
      // Source 'api' still reaches onChange, but never with `typedAt`, even when the text is a
      // lone "@".
      quill.setContents(new Delta().insert(text), 'api')
      lastIndex = quill.getLength() - 1
      // Setting a selection would pull the focus into the editor, so without focus only
      // `lastIndex` moves to the end.
      if (quill.hasFocus()) quill.setSelection(lastIndex, 0, 'silent')
    },
    insertText(text) {
      const index = cursor()
      quill.insertText(index, text, 'user')
      // The change handler has already run and may have cut the text. With room for two more
      // characters, five inserted at the end leave the cursor at index + 2, not index + 5.
      const end = Math.min(index + text.length, quill.getLength() - 1)
      quill.setSelection(end, 0, 'silent')
      lastIndex = end
    },
    enable: (on) => quill.enable(on),
    focus: () => quill.focus(),
    blur: () => quill.blur(),
    hasFocus: () => quill.hasFocus(),
    top: () => el.getBoundingClientRect().top,
    destroy: () => {
      // Without a handler argument, `off` drops all listeners of the event, so no callback fires
      // afterwards. The element and its contents stay in place.
      quill.off('text-change')
      quill.off('selection-change')
    },
  }
}
