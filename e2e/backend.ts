// The end-to-end tests meet the reference backend through its own control client and launcher.
export * from '../server/backend_control';
export * from '../server/delaying_proxy';
export * from '../server/start_backend';
