/** The machine as the checks see it: its variables, system, commands and files. */
export interface MachineEnv {
  vars: Record<string, string | undefined>
  platform: string
  exec(cmd: string, args: string[]): { ok: boolean; out: string }
  exists(path: string): boolean
  home: string
}
export declare const ANDROID_SDK_PLATFORM: number
export declare const JDK_MAJOR: number
export declare function machine(): MachineEnv
export declare function androidSdk(env: MachineEnv): string | null
/** One line per missing piece; empty when an Android build can run. */
export declare function androidMissing(env: MachineEnv): string[]
/** One line per missing piece; empty when an iOS build can run. */
export declare function iosMissing(env: MachineEnv): string[]
