// Shared setup for every unit test file.
export {};
