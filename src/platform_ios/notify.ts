// The local notification of this platform.
export function send_notify(_title: string, _message: string): void {}
