import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  base: '/',
  build: { outDir: 'dist', target: 'es2020' },
  server: {
    // `npm run dev` proxies the API to the service started beside it.
    proxy: { '/api': `http://127.0.0.1:${process.env.QUORVEL_API_PORT ?? '8080'}` },
  },
})
