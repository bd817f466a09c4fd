/** The signed-in user as the account chip reads it. */
export interface UserProfile {
  showName: string | null;
  phone: string;
  createTime: string;
  usedDay: number;
}
