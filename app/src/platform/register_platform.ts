// The native build's facilities (the web build resolves register_platform.web.ts instead).
import { registerExpoFacilities } from './expo/expo_facilities';

export function registerPlatformFacilities(): void {
  registerExpoFacilities();
}
