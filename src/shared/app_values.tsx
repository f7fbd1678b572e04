// The two app-wide values the root publishes: the signed-in user and the user's report.
// Both are null until their stream's first event.
import { createContext, useContext } from 'react';
import type { User } from '../platform/cloud/types';
import type { ReportUser } from '../models/reportUser';

export const UserContext = createContext<User | null>(null);
export const ReportContext = createContext<ReportUser | null>(null);

export function useUser(): User | null {
  return useContext(UserContext);
}

export function useReport(): ReportUser | null {
  return useContext(ReportContext);
}
