// Contract only: the profile-store work replaces this.
import type { ReactNode } from 'react';

export interface UserBalances {
  btc: number;
  doge: number;
  pepe: number;
  usdt: number;
  [column: string]: unknown;
}

export interface ProfileValue {
  profileImage: string | null;
  displayName: string;
  email: string;
  userBalances: UserBalances;
  fetchUserData(): Promise<void>;
  fetchProfileImage(email: string): Promise<string | null>;
  uploadProfileImage(fileUri: string, email: string): Promise<string>;
  updateDisplayName(name: string): Promise<true>;
  updateUserBalance(coin: string, amount: number | string): Promise<true>;
}

// Pass-through until the store lands.
export function ProfileProvider({ children }: { children: ReactNode }) {
  return children;
}

export function useProfile(): ProfileValue {
  throw new Error('useProfile must be used within a ProfileProvider');
}
