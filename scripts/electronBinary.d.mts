export function electronBinary(root: string, env?: NodeJS.ProcessEnv): string | undefined;
