/** The harness kernel: finding or installing, launching and authenticating the harness. */
export { Bootstrap, type BootstrapOptions, type StoppedInfo } from './bootstrap';
export { download, unzipCommand } from './runtime-provisioner';
export { bandPercent, LABELS, STEP_BANDS, type BootPhase, type BootState, type BootStep } from './boot-state';
export { killTree, run, runStreaming, waitFor, ProcessExitError, type ExitResult, type StreamingRun } from './process';
export * from './resolve';
export {
  baseUrlFor,
  exchangeLaunchToken,
  kernelExitMessage,
  launchUrlInLine,
  pickPort,
  portInLine,
  probeDshService,
  redactKernelLine,
  type ProbeResult,
} from './service';
