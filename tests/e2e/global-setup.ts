import { buildApp } from './build-app';

export default async function setup(): Promise<void> {
  await buildApp();
}
