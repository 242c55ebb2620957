// Devices open their store quickly enough; nothing is started ahead of start-up.
export {};
