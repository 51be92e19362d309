/** The major version of Node that the project runs on, from package.json's "engines". */
export function projectNodeMajor(): string;
/** One line naming the fix when `version` (this process's by default) is not the project's Node; else undefined. */
export function wrongNodeMessage(version?: string): string | undefined;
/** Prints that line and exits with 1 when this process runs on another Node. */
export function exitOnWrongNode(): void;
