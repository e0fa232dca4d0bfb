/** What the copy-creation screen gives when the platform asks for share data. */
export const SHARE_DATA = { title: '文案创作', path: '/pages/docgen/index' } as const
