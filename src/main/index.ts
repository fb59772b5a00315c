// Entry of the main process (being built).
export {};
