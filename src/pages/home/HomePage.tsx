import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { add, contrastOutline, hardwareChipOutline, logInOutline, refresh } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { IonCard, IonCardContent } from '@/widgets/toolkit/IonCard';
import { IonFab, IonFabButton } from '@/widgets/toolkit/IonFab';
import { AppConfig } from '@/core/config/AppConfig';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { useRouteController } from '@/core/navigation/RouteContext';
import { HomeController } from '@/controllers/home/HomeController';
import './HomePage.css';

/** The developer demo screen of "/home" and "/main". */
export const HomePage = observer(function HomePage() {
  const controller = useRouteController(HomeController, () => new HomeController());
  const app = AppConfig.instance;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Tarnis</IonTitle>
          <IonButtons slot="end">
            <IonButton fill="clear" aria-label="brightness">
              <IonIcon slot="icon-only" icon={contrastOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="home-centre">
          <IonCard className="home-card">
            <IonCardContent>
              <IonIcon icon={hardwareChipOutline} className="home-icon" />
              <h1>欢迎使用 {app.appName}</h1>
              <p>版本 {app.fullVersion}</p>
              <p>点击次数:</p>
              <div className="home-counter" data-testid="home-counter">
                {controller.counter}
              </div>
              <p>响应式状态管理已就绪</p>
              <IonButton onClick={() => controller.resetCounter()}>
                <IonIcon slot="start" icon={refresh} />
                重置计数器
              </IonButton>
              <IonButton onClick={() => void appNavigator.push('/login')}>
                <IonIcon slot="start" icon={logInOutline} />
                查看登录页面
              </IonButton>
            </IonCardContent>
          </IonCard>
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton title="增加" aria-label="增加" onClick={() => controller.incrementCounter()}>
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
});
