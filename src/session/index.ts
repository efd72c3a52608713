// The driving session service: the background task, its trip state machine, the messages
// between contexts, the screens' controller and the spoken cues.

export * from './trip_state.ts';
export * from './protocol.ts';
export * from './cues.ts';
export * from './motion_pairer.ts';
export * from './session_task.ts';
export * from './session_controller.ts';
