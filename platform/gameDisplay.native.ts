// On the phones the game screen is full screen already and follows the device.
export function enterGameDisplay(): void {}
