// Pieces of the platform that the node and sim platforms share: the two sides of the
// foreground service and their wire, in-memory ports and overlay, speech to the log,
// a permission table, and the sensors of a machine without any.

export { endpointPair } from './endpoint.ts';
export type { Endpoint } from './endpoint.ts';
export * from './service_wire.ts';
export { ScreensService } from './service_screens.ts';
export type { NotificationState, ScreensServiceOptions, TaskLauncher } from './service_screens.ts';
export { TaskRuntime, TaskSideService } from './task_runtime.ts';
export { SimPortRegistry, SimOverlayWindow } from './ports.ts';
export { LogSpeech } from './speech.ts';
export { SimPermissions } from './permissions.ts';
export { NoSensors } from './no_sensors.ts';
export { OverlayStore, storeOverridesFromJson, storeOverridesJson } from './overlay_store.ts';
export type { StoreOverridesJson } from './overlay_store.ts';
export { fflateCompression } from './fflate_compression.ts';
export { nativeStreamMakers, streamCompression } from './stream_compression.ts';
export type { ByteTransform, CompressionStreamMakers } from './stream_compression.ts';
