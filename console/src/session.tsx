/** The signed-in operator, read once from the server and shared by the shell and pages. */
import { createContext, useContext } from 'react';
import type { Operator } from '@tolvane/protocol';

export const SessionContext = createContext<Operator | null>(null);

export function useOperator(): Operator {
  const operator = useContext(SessionContext);
  if (!operator) throw new Error('useOperator outside the signed-in shell');
  return operator;
}

export const useIsAdmin = (): boolean => useOperator().role === 'admin';
