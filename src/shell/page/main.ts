// Review window entry; the shell modules are wired here.
export {};
