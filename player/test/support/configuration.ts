import packaged from '../../public/assets/cfg/configurations.json';

/** The packaged configuration, with the API pointing where the test says. */
export function testConfiguration(apiUrl = 'http://127.0.0.1:9/api/'): Record<string, unknown> {
  return { ...packaged, API_URL: apiUrl };
}
