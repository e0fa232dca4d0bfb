/** Picture of the empty conversation list: two speech bubbles, drawn inline so it ships with the screen. */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120">
<ellipse cx="80" cy="108" rx="56" ry="6" fill="#eceef2"/>
<path d="M34 22h62a12 12 0 0 1 12 12v30a12 12 0 0 1-12 12H58l-16 13v-13h-8a12 12 0 0 1-12-12V34a12 12 0 0 1 12-12z" fill="#dfe7ff"/>
<circle cx="48" cy="49" r="5" fill="#a9bfff"/><circle cx="65" cy="49" r="5" fill="#a9bfff"/><circle cx="82" cy="49" r="5" fill="#a9bfff"/>
<path d="M92 50h40a10 10 0 0 1 10 10v22a10 10 0 0 1-10 10h-4v10l-12-10H92a10 10 0 0 1-10-10V60a10 10 0 0 1 10-10z" fill="#c8d6ff"/>
<path d="M96 66h32M96 76h20" stroke="#fff" stroke-width="4" stroke-linecap="round"/>
</svg>`

export const EMPTY_PICTURE = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(SVG)
