// The floor of an Ionic React page: the toolkit's required and basic styles, an app shell and one button.
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact();

function App() {
  const [presses, setPresses] = useState(0);
  return (
    <IonApp>
      <IonContent>
        <IonButton onClick={() => setPresses(presses + 1)}>Start</IonButton>
      </IonContent>
    </IonApp>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
