// Deployment settings, read by the app before it starts. Replace this one file to point the same
// build at another server.
window.__APP_SETTINGS__ = {
  // Base URL of the back-end server, ending in "/". Empty means the origin that served the app.
  site_url: '',
  // Base URL put in front of relative picture paths. Empty means the same as site_url.
  resource_url: '',
  // Authorization header value sent while no one is signed in; agreed with the server.
  anonymous_authorization: 'brisel-anonymous',
  // Where the device position is unknown (longitude, latitude; wgs84).
  default_position: { lon: 119.296494, lat: 26.074507 },
  // Outside map opener: {lon}, {lat} and {name} are filled in (gcj02 point).
  map_open_url: 'https://uri.amap.com/marker?position={lon},{lat}&name={name}',
  // Picture shown by empty views.
  empty_image: '/static/empty.png',
  // Link that shared technician and store profiles lead to. Empty means the app's own address.
  share_url: '',
  // Credit code a store profile shows when the store has none.
  default_credit_code: '',
};
