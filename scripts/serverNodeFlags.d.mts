/**
 * Gives TypeScript importers the type of the Node flag list.
 */
export declare const SERVER_NODE_FLAGS: string[];
