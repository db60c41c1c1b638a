/*
 * Mounts the app once startServiceWorker resolves truthy; the zod setup import must stay first.
 */
import './lib/zod-jitless.ts'
import { mount } from 'svelte'
import App from './App.svelte'
import { startServiceWorker } from './lib/service-worker.ts'

if (await startServiceWorker()) mount(App, { target: document.getElementById('app')! })
