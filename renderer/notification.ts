// Completion toast page. Replaced by the real toast.
export {};
