// What the rest of the system uses of unpacking: the threads of an install, one unpack's run, the planned
// entries it takes and what each file became; the native unpacker where it is built.
export { type NativeUnpacker, nativeAbsence, nativeUnpacker } from './native_unpack.ts';
export { UnpackRun } from './run/unpack_run.ts';
export { UnpackThreads } from './thread/unpack_threads.ts';
export type { UnpackBoard } from './unpack_board.ts';
export { listedJobs, type UnpackJob, type UnpackJobs, type WrittenFile } from './unpack_job.ts';
