// JSON as it comes off the wire: shared with the server.
export { isJsonObject, type JsonObject, type JsonValue } from '@verdalis/wire/json';
