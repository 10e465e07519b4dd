/** Whether the app runs on an Apple system: iOS, or a browser on an iPhone, iPad or Mac. */
export type IsAppleSystem = () => boolean;

/** Whether a system picker is shown only once a closing modal layer has gone (iOS presents nothing over one). */
export type PickerWaitsForModals = () => boolean;

// Metro picks device_system.native.ts or device_system.web.ts; this declaration is what TypeScript sees.
export declare const isAppleSystem: IsAppleSystem;
export declare const pickerWaitsForModals: PickerWaitsForModals;
