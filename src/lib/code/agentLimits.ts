/**
 * The code workspace's two fixed limits, in a module of their own so the
 * documentation can quote them without loading the project store.
 */

/** Undo snapshots kept per project. */
export const maxUndoPoints = 10;
/** Model calls per agent run. */
export const maxAgentTurns = 24;
