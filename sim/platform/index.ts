// Stand-ins for the platform seams: a simulated radio with its peripherals, granted or
// refused permissions on demand, and a secure store held in memory.
export { SimBleCentral } from './sim_ble_central';
export type { SimBleCentralOptions } from './sim_ble_central';
export { SimConnectAnswer, SimDisconnectInitiator } from './sim_peripheral';
export type { SimLink, SimPeripheral } from './sim_peripheral';
export { SimPermissions } from './sim_permissions';
export { MemorySecureStore } from './memory_secure_store';
