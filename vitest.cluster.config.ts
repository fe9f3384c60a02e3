import { defineConfig } from 'vitest/config';

// The broker cluster's tests: three RabbitMQ nodes of deploy/rabbitmq, started once for the
// file. `npm test` runs them beside the line stage, as a stage of their own: their half a
// minute then adds nothing to the step, which the host's tests bound.
export default defineConfig({
  test: {
    include: ['deploy/rabbitmq/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    fileParallelism: false,
  },
});
