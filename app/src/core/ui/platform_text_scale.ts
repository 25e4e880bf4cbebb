// On the phone the system scales every text by the employee's font size setting itself.

export function applyPlatformTextScale(): void {}
