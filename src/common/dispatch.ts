// Placeholder exports so the application object compiles; replaced by the frame dispatcher.
export function getWebsocketData(): void {}
export function appendMessage(_data: any): void {}
export function createPushMsg(_data: any): void {}
