import { defineConfig, loadEnv } from 'vite';
import { resolveConfig, ConfigError } from './src/core/config';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  let config;
  try {
    config = resolveConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) throw new Error(`Build configuration: ${e.message}`);
    throw e;
  }
  return {
    define: { __APP_CONFIG__: JSON.stringify(config) },
    build: { target: 'es2022', sourcemap: true },
    server: { host: '127.0.0.1' },
  };
});
