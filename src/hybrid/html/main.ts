import 'webrtc-adapter'

// The call page; its screens and signalling are built on top of this entry.
const root = document.getElementById('call')
if (root) root.textContent = ''
