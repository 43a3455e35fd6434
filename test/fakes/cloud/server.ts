// Reserved: the stand-in back office is being written here right now.
export {};
