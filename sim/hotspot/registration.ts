// Shared by the hotspot server (Node) and the development page (browser), so no Node imports here.

/** Where the development page registers a recording with a hotspot server started with `registration`. */
export const hotspotRegistrationPath = '/__dev/files/';
