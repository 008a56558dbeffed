import { IonContent } from '@ionic/react';
import './login_page.css';

export default function LoginPage() {
  return (
    <IonContent className="login-page">
      <div className="login-page__texts">
        <h2>欢迎使用</h2>
        <h1>TOLVANE</h1>
      </div>
    </IonContent>
  );
}
