import type { CapacitorConfig } from '@capacitor/cli'

// The phone build talks to the service named by VITE_API_URL when the web part is built (see README).
const config: CapacitorConfig = {
  appId: 'com.quorvie.chat',
  appName: 'Quorvie',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    Keyboard: { resize: 'body' },
  },
}

export default config
