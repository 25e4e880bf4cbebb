// A signed-in client as every authorised request sees it.
export interface Session {
  tokenHash: string;
  employeeId: number;
  deviceId: number;
}
