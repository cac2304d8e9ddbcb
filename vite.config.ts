import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  base: '/',
  // Screens are written with <script setup>; leaving the Options API out keeps the first load smaller.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: { outDir: 'dist', target: 'es2020' },
  server: {
    // `npm run dev` proxies the API to the service started beside it.
    proxy: { '/api': `http://127.0.0.1:${process.env.QUORVEL_API_PORT ?? '8080'}` },
  },
})
