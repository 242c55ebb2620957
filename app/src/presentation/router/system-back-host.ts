import { createContext } from 'react';

/** Where a screen of the web's stack says that it refuses the browser's back action. */
export interface SystemBackHost {
  /** Refuses back for the route until the returned function is called; `refused` hears of each one. */
  refuse(refused: () => void): () => void;
}

export const SystemBackContext = createContext<SystemBackHost | null>(null);
